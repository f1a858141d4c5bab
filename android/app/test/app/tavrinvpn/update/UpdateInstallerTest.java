package app.tavrinvpn.update;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import app.tavrinvpn.files.ConfinedPaths;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.MessageDigest;
import java.util.Arrays;
import java.util.Collection;
import java.util.Random;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** The install step: the file's hash against the expected one, and what reaches the installer in each case. */
@RunWith(Parameterized.class)
public class UpdateInstallerTest {
    /** Three and a half blocks of the streamed read. */
    static final byte[] PACKAGE = new byte[224 * 1024 + 3];

    static {
        new Random(7).nextBytes(PACKAGE);
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() throws Exception {
        String right = hex(MessageDigest.getInstance("SHA-256").digest(PACKAGE));
        byte[] changed = PACKAGE.clone();
        changed[changed.length - 1] ^= 1;
        String other = hex(MessageDigest.getInstance("SHA-256").digest(changed));
        return Arrays.asList(new Object[][] {
            {"a matching file, installs allowed", "cache/updates/update.apk", right, true, "installer"},
            {"a matching file, installs not yet allowed", "cache/updates/update.apk", right, false, "permission"},
            {"a matching file through a link inside the folders", "files/link.apk", right, true, "installer"},
            {"a file changed since its download", "cache/updates/update.apk", other, true, "Update hash"},
            {"a file changed, installs not yet allowed", "cache/updates/update.apk", other, false, "Update hash"},
            {"an upper-case hash", "cache/updates/update.apk", right.toUpperCase(), true, "Update hash"},
            {"a short hash", "cache/updates/update.apk", right.substring(1), true, "Update hash"},
            {"no file", "cache/updates/missing.apk", right, true, "missing"},
            {"a file outside the folders", "outside.apk", right, true, "Not a path of the app"},
            {"a link to a file outside", "files/outside-link.apk", right, true, "Not a path of the app"},
        });
    }

    @Parameterized.Parameter(0) public String name;
    @Parameterized.Parameter(1) public String path;
    @Parameterized.Parameter(2) public String sha256;
    @Parameterized.Parameter(3) public boolean allowed;
    @Parameterized.Parameter(4) public String outcome;

    @Rule public TemporaryFolder folder = new TemporaryFolder();
    private Path root;
    private FakeInstaller installer;
    private UpdateInstaller updates;

    @Before
    public void downloaded() throws Exception {
        root = folder.getRoot().toPath().toRealPath();
        Path apk = Files.createDirectories(root.resolve("cache/updates")).resolve("update.apk");
        Files.write(apk, PACKAGE);
        Files.write(root.resolve("outside.apk"), PACKAGE);
        Files.createDirectories(root.resolve("files"));
        Files.createSymbolicLink(root.resolve("files/link.apk"), apk);
        Files.createSymbolicLink(root.resolve("files/outside-link.apk"), root.resolve("outside.apk"));
        installer = new FakeInstaller(allowed);
        updates = new UpdateInstaller(new ConfinedPaths(root.resolve("files").toFile(), root.resolve("cache").toFile()), installer);
    }

    @Test
    public void installsOnlyTheExpectedBytes() throws Exception {
        String answer;
        try {
            answer = updates.install(root.resolve(path).toString(), sha256);
        } catch (IOException failed) {
            answer = failed.getMessage();
        }
        if (outcome.equals("missing")) assertFalse(answer, answer.equals("installer") || answer.equals("permission"));
        else if (outcome.equals("Not a path of the app")) assertEquals("Not a path of the app: " + root.resolve(path), answer);
        else assertEquals(outcome, answer);
        assertEquals(outcome.equals("permission"), installer.settingsOpened);
        if (outcome.equals("installer")) {
            assertArrayEquals(PACKAGE, installer.written.toByteArray());
            assertEquals(PACKAGE.length, installer.size);
            assertEquals("committed", installer.state);
        } else {
            assertFalse("a refused file was committed", "committed".equals(installer.state));
            if (installer.state != null) assertEquals("abandoned", installer.state);
        }
        assertEquals(allowed, updates.canInstallUpdates());
    }

    static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) out.append(String.format("%02x", b));
        return out.toString();
    }

    static final class FakeInstaller implements PackageInstallerPort {
        final boolean allowed;
        boolean settingsOpened;
        long size = -1;
        String state;
        final ByteArrayOutputStream written = new ByteArrayOutputStream();

        FakeInstaller(boolean allowed) {
            this.allowed = allowed;
        }

        @Override public boolean canInstallPackages() { return allowed; }
        @Override public void openInstallPermissionSettings() { settingsOpened = true; }

        @Override
        public InstallSession openSession(long size) {
            this.size = size;
            state = "open";
            return new InstallSession() {
                @Override public OutputStream output() { return written; }
                @Override public void commit() { state = "committed"; }
                @Override public void abandon() { state = "abandoned"; }
            };
        }
    }
}
