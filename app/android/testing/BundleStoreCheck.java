package com.tavrel.wordapp;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.zip.ZipEntry;
import java.util.zip.ZipOutputStream;

/** Checks of the shell's bundle store on a plain JDK; prints "N passed, N failed". */
public final class BundleStoreCheck {

    private static int passed = 0;
    private static final List<String> failures = new ArrayList<String>();

    private static void check(String what, boolean ok) {
        if (ok) passed++;
        else failures.add(what);
    }

    private static void same(String what, Object want, Object got) {
        check(what + " (want " + want + ", got " + got + ")", want == null ? got == null : want.equals(got));
    }

    /** A zip of name/content pairs; null content makes a folder entry. */
    static byte[] zip(String... pairs) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        ZipOutputStream z = new ZipOutputStream(bytes);
        for (int i = 0; i < pairs.length; i += 2) {
            z.putNextEntry(new ZipEntry(pairs[i]));
            if (pairs[i + 1] != null) z.write(pairs[i + 1].getBytes(StandardCharsets.UTF_8));
            z.closeEntry();
        }
        z.close();
        return bytes.toByteArray();
    }

    static String sha(byte[] b) throws IOException {
        File f = File.createTempFile("pkg", ".zip");
        Files.write(f.toPath(), b);
        String s = BundleStore.sha256Of(f);
        f.delete();
        return s;
    }

    /** Stages `pkg` in two parts and installs it; null when installed. */
    static String install(BundleStore s, int code, byte[] pkg, String sha) throws IOException {
        s.begin(code, sha, pkg.length);
        int half = pkg.length / 2;
        s.append(java.util.Arrays.copyOfRange(pkg, 0, half));
        s.append(java.util.Arrays.copyOfRange(pkg, half, pkg.length));
        return s.install(code, sha);
    }

    static String read(String dir, String name) throws IOException {
        return new String(Files.readAllBytes(new File(dir, name).toPath()), StandardCharsets.UTF_8);
    }

    public static void main(String[] args) throws Exception {
        File root = Files.createTempDirectory("bundles").toFile();
        try {
            run(root);
        } finally {
            BundleStore.deleteTree(root);
        }
        for (String f : failures) System.out.println("FAIL " + f);
        System.out.println(passed + " passed, " + failures.size() + " failed");
        System.exit(failures.isEmpty() ? 0 : 1);
    }

    static void run(File root) throws Exception {
        final String bin = "112/2.0.7/1";
        byte[] good = zip("index.html", "<p>113</p>", "assets/", null, "assets/app.js", "run()");
        String goodSha = sha(good);

        // Names: the same rule as the web side.
        String[][] names = {
            { "index.html", "1" }, { "assets/a.js", "1" }, { "音频/单词.mp3", "1" }, { "a..b/c", "1" },
            { "assets/", "1" }, { "../x", "0" }, { "a/../../x", "0" }, { "/etc/x", "0" }, { "a\\..\\x", "0" },
            { "C:x", "0" }, { "a//b", "0" }, { "./a", "0" }, { "", "0" },
        };
        for (String[] n : names) same("safeName " + n[0], n[1].equals("1"), BundleStore.safeName(n[0]));

        // Refusals: nothing becomes the next bundle and nothing is left behind.
        Object[][] bad = {
            { "wrong hash", good, "00" + goodSha.substring(2), "sha256" },
            { "parent step", zip("index.html", "x", "../../shared_prefs/x.xml", "x"), null, "unsafe path" },
            { "absolute path", zip("index.html", "x", "/data/x", "x"), null, "unsafe path" },
            { "no index.html", zip("dist/index.html", "x"), null, "no index.html" },
            { "not a zip", "<html>".getBytes(StandardCharsets.UTF_8), null, "not a zip" },
        };
        for (Object[] c : bad) {
            BundleStore s = new BundleStore(root);
            s.startPath(bin);
            byte[] pkg = (byte[]) c[1];
            String problem = install(s, 113, pkg, c[2] == null ? sha(pkg) : (String) c[2]);
            check("refuses " + c[0] + " (got " + problem + ")", problem != null && problem.startsWith((String) c[3]));
            same(c[0] + ": no next", null, s.get("next"));
            String[] left = root.list();
            same(c[0] + ": only the state is left", "[state.properties]", java.util.Arrays.toString(left));
        }
        File outside = new File(root.getParentFile(), "shared_prefs");
        check("nothing written outside", !outside.exists());

        // Caps are counted on the bytes that come out, not on what the headers claim.
        StringBuilder big = new StringBuilder();
        while (big.length() <= BundleStore.MAX_ENTRY_BYTES) big.append("0123456789abcdef0123456789abcdef");
        byte[] bomb = zip("index.html", "x", "big.bin", big.toString());
        BundleStore capped = new BundleStore(root);
        String bombProblem = install(capped, 113, bomb, sha(bomb));
        check("entry cap (got " + bombProblem + ")", bombProblem != null && bombProblem.startsWith("entry too large"));

        // Hand-over, start, confirm, and the next package keeps one previous bundle.
        BundleStore s = new BundleStore(root);
        same("first start serves the built-in bundle", null, s.startPath(bin));
        same("install 113", null, install(s, 113, good, goodSha.toUpperCase()));
        same("still built-in until the next start", null, s.currentPath());
        String p113 = s.startPath(bin);
        check("next start serves 113", p113 != null && p113.contains("v113-"));
        same("served folder holds the package", "run()", read(p113, "assets/app.js"));
        check("on trial", s.isTrial());
        s.confirm();
        check("confirmed", !s.isTrial());
        same("a later start keeps 113", p113, new BundleStore(root).startPath(bin));

        byte[] v114 = zip("index.html", "<p>114</p>");
        same("install 114", null, install(s, 114, v114, sha(v114)));
        String p114 = s.startPath(bin);
        check("serves 114", p114 != null && p114.contains("v114-"));
        same("keeps 113 as the previous", new File(p113).getName(), s.get("previous"));

        // A start that never confirmed goes back at the next start, and the bad bundle is deleted.
        BundleStore again = new BundleStore(root);
        same("unconfirmed 114 goes back to 113", p113, again.startPath(bin));
        check("114 deleted", !new File(p114).exists());
        check("113 kept", new File(p113, "index.html").isFile());

        // The watchdog's way back only while unconfirmed.
        byte[] v115 = zip("index.html", "<p>115</p>");
        install(again, 115, v115, sha(v115));
        String p115 = again.startPath(bin);
        again.confirm();
        check("no way back once confirmed", !again.goBackIfTrial());
        same("115 still served", p115, again.currentPath());
        byte[] v116 = zip("index.html", "<p>116</p>");
        install(again, 116, v116, sha(v116));
        again.startPath(bin);
        check("watchdog goes back", again.goBackIfTrial());
        same("back on 115", p115, again.currentPath());

        // An installed but unstarted package replaced by a newer one leaves no folder behind.
        install(again, 117, v116, sha(v116));
        install(again, 118, v116, sha(v116));
        again.startPath(bin);
        String[] kept = root.list();
        java.util.Arrays.sort(kept);
        same("folders after replacing an unstarted package", 3, kept.length);

        // A new app binary drops the downloaded bundles.
        same("new binary serves the built-in bundle", null, new BundleStore(root).startPath("113/2.0.8/2"));
        same("and keeps only the state", "[state.properties]", java.util.Arrays.toString(root.list()));

        // An unreadable state file serves the built-in bundle.
        FileOutputStream f = new FileOutputStream(new File(root, "state.properties"));
        f.write(new byte[] { (byte) 0xff, '\\', 'u', 'z' });
        f.close();
        BundleStore broken;
        try {
            broken = new BundleStore(root);
            same("broken state serves the built-in bundle", null, broken.startPath(bin));
        } catch (RuntimeException e) {
            check("broken state does not throw: " + e, false);
        }
    }
}
