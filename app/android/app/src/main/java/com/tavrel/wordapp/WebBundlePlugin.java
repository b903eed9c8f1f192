package com.tavrel.wordapp;

import android.app.Activity;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Base64;
import android.util.Log;
import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * Installs resource packages that the web side has verified, serves the newest from the next start,
 * and goes back to the kept bundle when a start of a new one does not confirm within
 * {@link #WATCHDOG_MS} of time in the foreground (or the process ends before it does).
 */
@CapacitorPlugin(name = "WebBundle")
public class WebBundlePlugin extends Plugin {

    static final long WATCHDOG_MS = 30000;
    private static final String TAG = "WebBundle";
    // Where the bridge looks for the folder to serve when it starts.
    private static final String BRIDGE_PREFS = "CapWebViewSettings";
    private static final String BRIDGE_PATH = "serverBasePath";

    private static BundleStore store;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable expire = this::expire;
    /** Foreground time left before the watchdog goes back; 0 when it is not running. */
    private long watchdogLeft = 0;
    private long armedAt = -1;

    static synchronized BundleStore store(Context context) {
        if (store == null) store = new BundleStore(new File(context.getFilesDir(), "web-bundles"));
        return store;
    }

    /** Before the bridge starts, once per process: chooses the folder it will serve. */
    static void prepareStart(Activity activity) {
        String path = null;
        try {
            path = store(activity).startPath(binaryOf(activity));
        } catch (RuntimeException e) {
            Log.e(TAG, "start state unreadable, serving the built-in bundle", e);
        }
        rememberForBridge(activity, path);
    }

    private static String binaryOf(Context context) {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            return info.versionCode + "/" + info.versionName + "/" + info.lastUpdateTime;
        } catch (Exception e) {
            return "unknown";
        }
    }

    private static void rememberForBridge(Context context, String path) {
        SharedPreferences prefs = context.getSharedPreferences(BRIDGE_PREFS, Activity.MODE_PRIVATE);
        prefs.edit().putString(BRIDGE_PATH, path == null ? "" : path).commit();
    }

    @Override
    public void load() {
        if (store(getContext()).isTrial()) {
            watchdogLeft = WATCHDOG_MS;
            arm();
        }
    }

    private void arm() {
        main.removeCallbacks(expire);
        if (watchdogLeft <= 0) return;
        armedAt = SystemClock.uptimeMillis();
        main.postDelayed(expire, watchdogLeft);
    }

    private void disarm() {
        main.removeCallbacks(expire);
        watchdogLeft = 0;
        armedAt = -1;
    }

    // In the background the page may be held still: only foreground time counts.
    @Override
    protected void handleOnPause() {
        if (watchdogLeft <= 0 || armedAt < 0) return;
        main.removeCallbacks(expire);
        watchdogLeft = Math.max(1, watchdogLeft - (SystemClock.uptimeMillis() - armedAt));
        armedAt = -1;
    }

    @Override
    protected void handleOnResume() {
        if (watchdogLeft > 0 && armedAt < 0) arm();
    }

    // A recreated activity brings a new bridge and plugin, which start their own watchdog.
    @Override
    protected void handleOnDestroy() {
        disarm();
    }

    private void expire() {
        disarm();
        BundleStore s = store(getContext());
        if (!s.goBackIfTrial()) return;
        Log.w(TAG, "new bundle did not confirm in time, went back");
        serveNow(s.currentPath());
    }

    /** Switches the WebView to `path` (null: the built-in bundle) and keeps it for the next start. */
    private void serveNow(String path) {
        rememberForBridge(getContext(), path);
        Bridge b = getBridge();
        if (path == null) b.setServerAssetPath(Bridge.DEFAULT_WEB_ASSET_DIR);
        else b.setServerBasePath(path);
    }

    @PluginMethod
    public void begin(PluginCall call) {
        Integer code = call.getInt("versionCode");
        String sha = call.getString("sha256");
        Integer size = call.getInt("size");
        if (code == null || sha == null || size == null) {
            call.reject("versionCode, sha256 and size are needed");
            return;
        }
        try {
            store(getContext()).begin(code, sha, size);
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void append(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            call.reject("data is needed");
            return;
        }
        try {
            store(getContext()).append(Base64.decode(data, Base64.DEFAULT));
            call.resolve();
        } catch (IOException | IllegalArgumentException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        Integer code = call.getInt("versionCode");
        String sha = call.getString("sha256");
        if (code == null || sha == null) {
            call.reject("versionCode and sha256 are needed");
            return;
        }
        String problem = store(getContext()).install(code, sha);
        JSObject ret = new JSObject();
        ret.put("installed", problem == null);
        if (problem != null) {
            Log.w(TAG, "package refused: " + problem);
            ret.put("reason", problem);
        }
        call.resolve(ret);
    }

    @PluginMethod
    public void confirm(PluginCall call) {
        main.post(this::disarm);
        store(getContext()).confirm();
        call.resolve();
    }

    @PluginMethod
    public void rollback(PluginCall call) {
        // Only a bundle that has not confirmed: a confirmed one is replaced by a newer install alone.
        BundleStore s = store(getContext());
        boolean back = s.goBackIfTrial();
        JSObject ret = new JSObject();
        ret.put("rolledBack", back);
        call.resolve(ret);
        if (back) {
            final String path = s.currentPath();
            main.post(() -> {
                disarm();
                serveNow(path);
            });
        }
    }
}
