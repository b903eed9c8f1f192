package com.getcapacitor;

public class Bridge {
    public static final String DEFAULT_WEB_ASSET_DIR = "public";
    public void setServerBasePath(String path) {}
    public void setServerAssetPath(String path) {}
}
