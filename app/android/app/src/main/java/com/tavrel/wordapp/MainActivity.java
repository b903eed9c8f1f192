package com.tavrel.wordapp;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The bundle to serve is chosen once per process, not again when the activity is recreated. */
    private static boolean bundleChosen = false;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(WebBundlePlugin.class);
        if (!bundleChosen) {
            bundleChosen = true;
            WebBundlePlugin.prepareStart(this);
        }
        super.onCreate(savedInstanceState);
    }
}
