package app.tavrinvpn.files;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Arrays;
import java.util.Collection;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * Paths the page may send, under "{files}" and "{cache}" (the app's folders, the first reached
 * through a link as a phone's /data/user/0 is) beside "{outside}". An expected null means refused.
 */
@RunWith(Parameterized.class)
public class ConfinedPathsTest {
    @ClassRule public static TemporaryFolder folder = new TemporaryFolder();
    static Path real;
    static ConfinedPaths paths;

    @BeforeClass
    public static void folders() throws Exception {
        real = folder.getRoot().toPath().toRealPath();
        Path data = Files.createDirectories(real.resolve("data/app"));
        Files.createSymbolicLink(real.resolve("user0"), data);
        Path files = Files.createDirectories(data.resolve("files"));
        Files.createDirectories(data.resolve("cache/updates"));
        Files.createDirectories(real.resolve("outside"));
        Files.write(real.resolve("outside/secret"), new byte[] {1});
        Files.write(files.resolve("kept"), new byte[] {2});
        Files.createSymbolicLink(files.resolve("toOutside"), real.resolve("outside"));
        Files.createSymbolicLink(files.resolve("toSecret"), real.resolve("outside/secret"));
        Files.createSymbolicLink(files.resolve("toCache"), data.resolve("cache/updates"));
        Files.createSymbolicLink(files.resolve("dangling"), real.resolve("outside/missing"));
        Files.createSymbolicLink(files.resolve("relativeUp"), java.nio.file.Paths.get("../../../outside"));
        paths = new ConfinedPaths(new File(real.resolve("user0/files").toString()), data.resolve("cache").toFile());
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"{files}/kept", "data/app/files/kept"},
            {"{files}", "data/app/files"},
            {"{files}/new/deeper/file.json", "data/app/files/new/deeper/file.json"},
            {"{files}/new/../kept", "data/app/files/kept"},
            {"{files}//kept", "data/app/files/kept"},
            {"{cache}/updates/update.apk", "data/app/cache/updates/update.apk"},
            {"{files}/toCache/update.apk", "data/app/cache/updates/update.apk"},
            {"{files}/../../../outside/secret", null},
            {"{files}/..", null},
            {"{files}-other/x", null},
            {"{outside}/secret", null},
            {"{files}/toOutside/secret", null},
            {"{files}/toOutside/new", null},
            {"{files}/toSecret", null},
            {"{files}/relativeUp/secret", null},
            {"{files}/dangling", null},
            {"{files}/dangling/new", null},
            {"{files}/kept\0x", null},
            {"relative/kept", null},
            {"", null},
            {"/", null},
        });
    }

    @Parameterized.Parameter(0) public String path;
    @Parameterized.Parameter(1) public String expected;

    @Test
    public void confines() throws Exception {
        String given = path.replace("{files}", real + "/user0/files").replace("{cache}", real + "/data/app/cache").replace("{outside}", real + "/outside");
        try {
            Path confined = paths.confine(given);
            if (expected == null) fail("let through as " + confined);
            assertEquals(real.resolve(expected), confined);
        } catch (FilesException refused) {
            if (expected != null) throw refused;
            assertEquals("Not a path of the app: " + given, refused.getMessage());
        }
    }
}
