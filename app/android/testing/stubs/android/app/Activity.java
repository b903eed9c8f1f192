package android.app;

import android.content.Context;

public abstract class Activity extends Context {
    public static final int MODE_PRIVATE = 0;
}
