package com.venlora.nativeplugin;

import android.net.Uri;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

/** The file work of an update: checksums and unpacking resource packages. No Android state here. */
final class Updates {

    private Updates() {}

    /** A path as the file transfer gives it ("file:///…") or a plain one. */
    static File fileOf(String path) {
        if (path == null || path.isEmpty()) return null;
        if (path.startsWith("file:")) {
            String p = Uri.parse(path).getPath();
            return p == null ? null : new File(p);
        }
        return new File(path);
    }

    static String sha256(File file) throws IOException {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException(e);
        }
        try (InputStream in = new FileInputStream(file)) {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) digest.update(buffer, 0, n);
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte b : digest.digest()) hex.append(String.format("%02x", b));
        return hex.toString();
    }

    /** True when the file's SHA-256 is the expected one (compared without regard to letter case). */
    static boolean matches(File file, String expected) throws IOException {
        return expected != null && expected.length() == 64 && sha256(file).equalsIgnoreCase(expected);
    }

    /**
     * Unpacks a zip into an empty folder. An entry that would land outside it ("../", absolute names) stops
     * the whole unpacking: such a package was not built by us.
     */
    static void unzip(File zip, File target) throws IOException {
        String root = target.getCanonicalPath() + File.separator;
        try (ZipInputStream in = new ZipInputStream(new FileInputStream(zip))) {
            ZipEntry entry;
            byte[] buffer = new byte[64 * 1024];
            while ((entry = in.getNextEntry()) != null) {
                File out = new File(target, entry.getName());
                if (!out.getCanonicalPath().startsWith(root)) throw new IOException("entry outside the package: " + entry.getName());
                if (entry.isDirectory()) {
                    if (!out.isDirectory() && !out.mkdirs()) throw new IOException("cannot create " + out);
                    continue;
                }
                File parent = out.getParentFile();
                if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
                try (OutputStream os = new FileOutputStream(out)) {
                    int n;
                    while ((n = in.read(buffer)) > 0) os.write(buffer, 0, n);
                }
            }
        }
    }

    static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File c : children) deleteTree(c);
        //noinspection ResultOfMethodCallIgnored
        file.delete();
    }
}
