package app.tavrinvpn.storage;

import static org.junit.Assert.assertEquals;

import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.PageEnd;
import java.io.File;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The "secureStorage" channel as the page calls it, the options map travelling with every call. */
public class SecureStorageChannelTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void readsAndWritesWithTheCallsOptions() throws Exception {
        File file = new File(folder.getRoot(), "store");
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("secureStorage", SecureStorageChannel.create(new SecureStore(new SyncedRecordFile(file), new RsaOaepKeyWrapper(), note -> {}), Runnable::run));
        PageEnd page = new PageEnd(channels);
        JSONObject strict = new JSONObject().put("resetOnError", "false");
        JSONObject resetting = new JSONObject().put("resetOnError", "true");

        assertEquals(JSONObject.NULL, page.value("secureStorage", "read", new JSONObject().put("key", "token").put("options", strict)));
        page.value("secureStorage", "write", new JSONObject().put("key", "token").put("value", "секрет").put("options", strict));
        assertEquals("секрет", page.value("secureStorage", "read", new JSONObject().put("key", "token")));
        assertEquals("the value is sealed on disk", -1, new String(Files.readAllBytes(file.toPath()), "UTF-8").indexOf("секрет"));

        Files.write(file.toPath(), "damaged".getBytes());
        assertEquals("Secure storage cannot be read: unknown store format", page.failure("secureStorage", "read", new JSONObject().put("key", "token").put("options", strict)));
        assertEquals(JSONObject.NULL, page.value("secureStorage", "read", new JSONObject().put("key", "token").put("options", resetting)));
        page.value("secureStorage", "write", new JSONObject().put("key", "token").put("value", "new").put("options", strict));
        assertEquals("new", page.value("secureStorage", "read", new JSONObject().put("key", "token").put("options", strict)));

        assertEquals("\"options\" must be a map of texts", page.failure("secureStorage", "read", new JSONObject().put("key", "token").put("options", new JSONObject().put("resetOnError", true))));
        assertEquals("\"value\" must be a text", page.failure("secureStorage", "write", new JSONObject().put("key", "token").put("value", 5)));
    }
}
