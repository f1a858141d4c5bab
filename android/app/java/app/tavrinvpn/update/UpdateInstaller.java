package app.tavrinvpn.update;

import app.tavrinvpn.files.ConfinedPaths;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.channels.Channels;
import java.nio.channels.SeekableByteChannel;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.StandardOpenOption;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * "installUpdate" and "canInstallUpdates": the downloaded file is hashed again, since it may have
 * changed on disk after the app checked it, and only a file with the expected SHA-256 is committed
 * to the installer. The file is read once, through no link in its last part, and what is hashed is
 * exactly what the installer receives, so nothing can be swapped in between.
 */
public final class UpdateInstaller {
    public static final String INSTALLER = "installer";
    public static final String PERMISSION = "permission";
    static final String HASH_FAILURE = "Update hash";
    private static final int BLOCK_BYTES = 64 * 1024;

    private final ConfinedPaths paths;
    private final PackageInstallerPort installer;

    public UpdateInstaller(ConfinedPaths paths, PackageInstallerPort installer) {
        this.paths = paths;
        this.installer = installer;
    }

    public boolean canInstallUpdates() {
        return installer.canInstallPackages();
    }

    /**
     * "installer" once the verified package went to the system installer; "permission" when this
     * app may not install packages yet and the setting that allows it was opened instead. A file
     * that does not match `sha256` fails with "Update hash" and nothing is installed.
     */
    public String install(String path, String sha256) throws IOException {
        if (sha256 == null || !sha256.matches("[0-9a-f]{64}")) throw new UpdateException(HASH_FAILURE);
        Path real = paths.confine(path);
        try (SeekableByteChannel channel = Files.newByteChannel(real, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS)) {
            InputStream in = Channels.newInputStream(channel);
            if (!installer.canInstallPackages()) {
                check(copyHashing(in, null), sha256);
                installer.openInstallPermissionSettings();
                return PERMISSION;
            }
            InstallSession session = installer.openSession(channel.size());
            boolean committed = false;
            try {
                String digest;
                try (OutputStream out = session.output()) {
                    digest = copyHashing(in, out);
                }
                check(digest, sha256);
                session.commit();
                committed = true;
                return INSTALLER;
            } finally {
                if (!committed) session.abandon();
            }
        }
    }

    private static void check(String digest, String expected) throws UpdateException {
        if (!digest.equals(expected)) throw new UpdateException(HASH_FAILURE);
    }

    /** Streams `in` into `out` (when given); the SHA-256 of what passed, as lower-case hex. */
    private static String copyHashing(InputStream in, OutputStream out) throws IOException {
        MessageDigest hash;
        try {
            hash = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException impossible) {
            throw new IllegalStateException(impossible);
        }
        byte[] block = new byte[BLOCK_BYTES];
        for (int count; (count = in.read(block)) >= 0;) {
            hash.update(block, 0, count);
            if (out != null) out.write(block, 0, count);
        }
        StringBuilder hex = new StringBuilder();
        for (byte b : hash.digest()) hex.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
        return hex.toString();
    }
}
