package app.tavrinvpn.update;

import static org.junit.Assert.assertEquals;

import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.PageEnd;
import app.tavrinvpn.files.ConfinedPaths;
import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** "installUpdate" and "canInstallUpdates" on the system channel, as the page calls them. */
public class UpdateMethodsTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void installsAMatchingDownloadAndRefusesAnyOther() throws Exception {
        Path cache = folder.newFolder("cache").toPath().toRealPath();
        Path apk = Files.write(cache.resolve("update.apk"), "package".getBytes());
        String sha256 = UpdateInstallerTest.hex(java.security.MessageDigest.getInstance("SHA-256").digest("package".getBytes()));
        UpdateInstallerTest.FakeInstaller installer = new UpdateInstallerTest.FakeInstaller(true);
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("tavrinvpn/system", UpdateMethods.addTo(new MethodTable(), new UpdateInstaller(new ConfinedPaths(new File(folder.getRoot(), "files"), cache.toFile()), installer), Runnable::run));
        PageEnd page = new PageEnd(channels);

        assertEquals(true, page.value("tavrinvpn/system", "canInstallUpdates", new JSONObject()));
        String wrong = (sha256.charAt(0) == '0' ? "1" : "0") + sha256.substring(1);
        assertEquals("Update hash", page.failure("tavrinvpn/system", "installUpdate", new JSONObject().put("path", apk.toString()).put("sha256", wrong)));
        assertEquals("abandoned", installer.state);
        assertEquals("\"sha256\" must be a text", page.failure("tavrinvpn/system", "installUpdate", new JSONObject().put("path", apk.toString())));
        assertEquals("installer", page.value("tavrinvpn/system", "installUpdate", new JSONObject().put("path", apk.toString()).put("sha256", sha256)));
        assertEquals("committed", installer.state);
    }
}
