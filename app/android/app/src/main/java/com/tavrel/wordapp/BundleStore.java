package com.tavrel.wordapp;

import java.io.BufferedInputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Enumeration;
import java.util.HashSet;
import java.util.Locale;
import java.util.Properties;
import java.util.Set;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * The web bundles that resource packages installed, beside the one built into the app. Plain Java
 * (no Android classes) so that it can be checked on any JDK.
 *
 * <p>State: {@code current} is served (absent: the built-in bundle), {@code previous} is kept to go
 * back to, {@code next} is installed and waits for the next start, {@code trial} says the current
 * one has started and not yet confirmed. A start that finds {@code trial} still set goes back.
 */
final class BundleStore {

    static final int MAX_ENTRIES = 5000;
    static final long MAX_TOTAL_BYTES = 200L * 1024 * 1024;
    static final long MAX_ENTRY_BYTES = 50L * 1024 * 1024;
    static final long MAX_PACKAGE_BYTES = 200L * 1024 * 1024;

    private static final String STATE = "state.properties";
    private static final String STAGING = "staging.zip";

    private final File root;
    private final Properties state = new Properties();
    private String stagedFor = null;
    private long stagedBytes = 0;

    BundleStore(File root) {
        this.root = root;
        load();
    }

    // ---- the hand-over from the web side ----------------------------------------------------------

    /** A new staging file; a half-sent one is dropped. */
    synchronized void begin(int versionCode, String sha256, long size) throws IOException {
        if (size < 0 || size > MAX_PACKAGE_BYTES) throw new IOException("package too large");
        ensureRoot();
        File staging = new File(root, STAGING);
        if (staging.exists() && !staging.delete()) throw new IOException("staging not removable");
        if (!staging.createNewFile()) throw new IOException("staging not creatable");
        stagedFor = versionCode + ":" + sha256.toLowerCase(Locale.ROOT);
        stagedBytes = 0;
    }

    synchronized void append(byte[] bytes) throws IOException {
        if (stagedFor == null) throw new IOException("append before begin");
        if (stagedBytes + bytes.length > MAX_PACKAGE_BYTES) throw new IOException("package too large");
        OutputStream out = new FileOutputStream(new File(root, STAGING), true);
        try {
            out.write(bytes);
        } finally {
            out.close();
        }
        stagedBytes += bytes.length;
    }

    /**
     * Checks the staged package against {@code sha256}, unpacks it into a folder of its own and makes
     * it the bundle of the next start. Answers null when installed, else why not.
     */
    synchronized String install(int versionCode, String sha256) {
        String expected = sha256.toLowerCase(Locale.ROOT);
        File staging = new File(root, STAGING);
        try {
            if (stagedFor == null || !stagedFor.equals(versionCode + ":" + expected)) return "nothing staged";
            if (!expected.equals(sha256Of(staging))) return "sha256";
            File tmp = new File(root, "tmp-" + System.nanoTime());
            String problem = unzip(staging, tmp);
            if (problem == null && !new File(tmp, "index.html").isFile()) problem = "no index.html";
            File dest = new File(root, "v" + versionCode + "-" + System.currentTimeMillis());
            if (problem == null && !tmp.renameTo(dest)) problem = "rename failed";
            if (problem != null) {
                deleteTree(tmp);
                return problem;
            }
            String oldNext = state.getProperty("next");
            state.setProperty("next", dest.getName());
            save();
            if (oldNext != null) deleteTree(new File(root, oldNext));
            return null;
        } catch (IOException e) {
            return "io: " + e.getMessage();
        } finally {
            stagedFor = null;
            staging.delete();
        }
    }

    // ---- starts ----------------------------------------------------------------------------------

    /**
     * Once per process, before the WebView loads: the folder to serve, or null for the built-in
     * bundle. {@code binary} names the installed app; a new one drops every downloaded bundle.
     */
    synchronized String startPath(String binary) {
        if (!binary.equals(state.getProperty("binary"))) {
            for (String name : list()) deleteTree(new File(root, name));
            state.clear();
            state.setProperty("binary", binary);
            save();
            return null;
        }
        if (isTrial()) goBack();
        String next = state.getProperty("next");
        if (next != null) {
            state.remove("next");
            if (dir(next).isDirectory()) {
                String previous = state.getProperty("previous");
                if (previous != null) deleteTree(dir(previous));
                put("previous", state.getProperty("current"));
                state.setProperty("current", next);
                state.setProperty("trial", "1");
            }
        }
        String current = state.getProperty("current");
        if (current != null && !dir(current).isDirectory()) {
            state.remove("current");
            state.remove("trial");
            current = null;
        }
        save();
        cleanup();
        return current == null ? null : dir(current).getAbsolutePath();
    }

    synchronized boolean isTrial() {
        return "1".equals(state.getProperty("trial"));
    }

    /** The bundle in use started well. */
    synchronized void confirm() {
        if (state.remove("trial") != null) save();
    }

    /** Back to the kept bundle, deleting the one in use; false when the built-in one is in use. */
    synchronized boolean goBack() {
        state.remove("trial");
        String current = state.getProperty("current");
        if (current == null) {
            save();
            return false;
        }
        put("current", state.getProperty("previous"));
        state.remove("previous");
        save();
        deleteTree(dir(current));
        return true;
    }

    /** The watchdog's way back: only while the bundle in use is still unconfirmed. */
    synchronized boolean goBackIfTrial() {
        return isTrial() && goBack();
    }

    /** The folder served now, or null for the built-in bundle. */
    synchronized String currentPath() {
        String current = state.getProperty("current");
        return current == null ? null : dir(current).getAbsolutePath();
    }

    synchronized String get(String key) {
        return state.getProperty(key);
    }

    // ---- unpacking -------------------------------------------------------------------------------

    /** Whether an entry name stays inside the folder it is unpacked to (the web side's rule too). */
    static boolean safeName(String name) {
        if (name.isEmpty() || name.length() > 1024) return false;
        if (name.startsWith("/") || name.indexOf('\\') >= 0 || name.indexOf('\0') >= 0) return false;
        if (name.length() >= 2 && name.charAt(1) == ':' && Character.isLetter(name.charAt(0))) return false;
        String path = name.endsWith("/") ? name.substring(0, name.length() - 1) : name;
        for (String part : path.split("/", -1)) {
            if (part.isEmpty() || part.equals(".") || part.equals("..")) return false;
        }
        return true;
    }

    /**
     * Unpacks {@code zip} into the new folder {@code dir}; null when done, else why not. Sizes are
     * counted as the bytes come out, not taken from the headers.
     */
    static String unzip(File zip, File dir) throws IOException {
        if (!dir.mkdirs()) return "folder not creatable";
        String base = dir.getCanonicalPath() + File.separator;
        ZipFile file;
        try {
            file = new ZipFile(zip);
        } catch (IOException e) {
            return "not a zip";
        }
        try {
            if (file.size() > MAX_ENTRIES) return "too many entries";
            long total = 0;
            int count = 0;
            byte[] buffer = new byte[64 * 1024];
            Enumeration<? extends ZipEntry> entries = file.entries();
            while (entries.hasMoreElements()) {
                ZipEntry entry = entries.nextElement();
                if (++count > MAX_ENTRIES) return "too many entries";
                String name = entry.getName();
                if (!safeName(name)) return "unsafe path: " + name;
                File out = new File(dir, name);
                if (!(out.getCanonicalPath() + (entry.isDirectory() ? File.separator : "")).startsWith(base))
                    return "unsafe path: " + name;
                if (entry.isDirectory()) {
                    if (!out.isDirectory() && !out.mkdirs()) return "folder not creatable";
                    continue;
                }
                File parent = out.getParentFile();
                if (parent != null && !parent.isDirectory() && !parent.mkdirs()) return "folder not creatable";
                if (out.exists()) return "duplicate entry: " + name;
                InputStream in = new BufferedInputStream(file.getInputStream(entry));
                OutputStream os = new FileOutputStream(out);
                long written = 0;
                try {
                    int n;
                    while ((n = in.read(buffer)) > 0) {
                        written += n;
                        total += n;
                        if (written > MAX_ENTRY_BYTES) return "entry too large: " + name;
                        if (total > MAX_TOTAL_BYTES) return "package too large";
                        os.write(buffer, 0, n);
                    }
                } finally {
                    os.close();
                    in.close();
                }
            }
            return null;
        } catch (IOException | IllegalArgumentException e) {
            // A damaged entry, a bad checksum or a name that is not valid text.
            return "damaged zip: " + e.getMessage();
        } finally {
            file.close();
        }
    }

    static String sha256Of(File f) throws IOException {
        MessageDigest md;
        try {
            md = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException(e);
        }
        InputStream in = new FileInputStream(f);
        try {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) md.update(buffer, 0, n);
        } finally {
            in.close();
        }
        StringBuilder sb = new StringBuilder();
        for (byte b : md.digest()) sb.append(String.format(Locale.ROOT, "%02x", b & 0xff));
        return sb.toString();
    }

    // ---- housekeeping ----------------------------------------------------------------------------

    private File dir(String name) {
        return new File(root, name);
    }

    private void put(String key, String value) {
        if (value == null) state.remove(key);
        else state.setProperty(key, value);
    }

    private String[] list() {
        String[] names = root.list();
        return names == null ? new String[0] : names;
    }

    /** Folders no pointer names (left by an unpack cut short) go. */
    private void cleanup() {
        Set<String> keep = new HashSet<String>();
        keep.add(STATE);
        for (String key : new String[] { "current", "previous", "next" }) {
            String v = state.getProperty(key);
            if (v != null) keep.add(v);
        }
        for (String name : list()) if (!keep.contains(name)) deleteTree(new File(root, name));
    }

    private void ensureRoot() throws IOException {
        if (!root.isDirectory() && !root.mkdirs()) throw new IOException("no folder " + root);
    }

    private void load() {
        File f = new File(root, STATE);
        if (!f.isFile()) return;
        try {
            InputStream in = new FileInputStream(f);
            try {
                state.load(in);
            } finally {
                in.close();
            }
        } catch (IOException | IllegalArgumentException e) {
            // An unreadable state serves the built-in bundle; the next start writes a fresh one.
            state.clear();
        }
    }

    /** Written beside and renamed over, so a cut-off write leaves the old state. */
    private void save() {
        try {
            ensureRoot();
            File tmp = new File(root, STATE + ".tmp");
            OutputStream out = new FileOutputStream(tmp);
            try {
                state.store(out, null);
                if (out instanceof FileOutputStream) ((FileOutputStream) out).getFD().sync();
            } finally {
                out.close();
            }
            if (!tmp.renameTo(new File(root, STATE))) throw new IOException("rename failed");
        } catch (IOException e) {
            throw new IllegalStateException("bundle state not saved", e);
        }
    }

    static void deleteTree(File f) {
        File[] children = f.listFiles();
        if (children != null) for (File c : children) deleteTree(c);
        f.delete();
    }
}
