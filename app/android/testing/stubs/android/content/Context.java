package android.content;

import android.content.pm.PackageManager;
import java.io.File;

public class Context {
    public File getFilesDir() { return null; }
    public PackageManager getPackageManager() { return null; }
    public String getPackageName() { return null; }
    public SharedPreferences getSharedPreferences(String name, int mode) { return null; }
}
