package com.getcapacitor;

import android.content.Context;

public class Plugin {
    protected Bridge bridge;
    public void load() {}
    public Context getContext() { return null; }
    public Bridge getBridge() { return bridge; }
    protected void handleOnResume() {}
    protected void handleOnPause() {}
    protected void handleOnDestroy() {}
}
