package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.mockito.Mockito.mock;
import static org.mockito.Mockito.when;

import android.content.Context;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.storage.RsaOaepKeyWrapper;
import app.tavrinvpn.storage.SecureStore;
import app.tavrinvpn.storage.SyncedRecordFile;
import app.tavrinvpn.tile.TileSession;
import app.tavrinvpn.tile.TileSessionStore;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SessionMethodsTest {
    private static final String CONFIG = "{\"outbounds\":[{\"protocol\":\"trojan\",\"settings\":{\"servers\":[{\"address\":\"192.0.2.7\",\"port\":443,\"password\":\"server-secret-7\"}]}}]}";

    @Rule public TemporaryFolder folder = new TemporaryFolder();
    private final List<String> log = new ArrayList<>();

    private TileSessionStore store(File file, RsaOaepKeyWrapper wrapper) {
        return new TileSessionStore(new SecureStore(new SyncedRecordFile(file), wrapper, log::add), new File(folder.getRoot(), "tile-session.json"));
    }

    private static MethodTable methods(TileSessionStore store) {
        MethodTable table = new MethodTable();
        SessionMethods.addTo(table, store, Runnable::run);
        return table;
    }

    @Test
    public void localSessionNamesTheRunningSessionsHealthInbound() throws Exception {
        MethodTable methods = methods(store(new File(folder.getRoot(), "tile-session"), new RsaOaepKeyWrapper()));
        String run = "{\"inbounds\":[{\"tag\":\"socks\",\"port\":1080},{\"tag\":\"tavrin-health\",\"port\":10808,\"settings\":{\"accounts\":[{\"user\":\"u\",\"pass\":\"p\"}]}}]}";
        try {
            assertNull(Answer.call(methods, "localSession", null).value());
            RunningSession.started(run);
            assertEquals("{\"port\":10808,\"user\":\"u\",\"password\":\"p\"}", Answer.call(methods, "localSession", null).value());
            RunningSession.started("{\"inbounds\":[{\"tag\":\"tavrin-health\",\"port\":\"10808\"}]}");
            assertNull(Answer.call(methods, "localSession", null).value());
        } finally {
            RunningSession.ended();
        }
        assertNull(Answer.call(methods, "localSession", null).value());
    }

    @Test
    public void theOldPlainFileGoesEvenWhenTheWriteIsRefused() throws Exception {
        File oldPlain = new File(folder.getRoot(), "tile-session.json");
        Files.write(oldPlain.toPath(), "{\"remark\":\"old\",\"config\":\"{}\"}".getBytes(StandardCharsets.UTF_8));
        MethodTable methods = methods(store(new File(folder.getRoot(), "tile-session"), new RsaOaepKeyWrapper()));
        Answer.call(methods, "cacheTileSession", new JSONObject().put("remark", "x").put("config", "not json")).error();
        assertFalse("the old plain file stays", oldPlain.exists());
    }

    @Test
    public void theTilesSessionIsStoredSealedForTheTileAndABrokenOneKeepsTheLast() throws Exception {
        File file = new File(folder.getRoot(), "tile-session");
        File oldPlain = new File(folder.getRoot(), "tile-session.json");
        Files.write(oldPlain.toPath(), ("{\"remark\":\"old\",\"config\":" + JSONObject.quote(CONFIG) + "}").getBytes(StandardCharsets.UTF_8));
        RsaOaepKeyWrapper wrapper = new RsaOaepKeyWrapper();
        MethodTable methods = methods(store(file, wrapper));
        assertNull(store(file, wrapper).read());
        assertNull(Answer.call(methods, "cacheTileSession", new JSONObject().put("remark", "🇩🇪 Франкфурт").put("config", CONFIG)).value());
        String sealed = new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
        for (String clear : new String[] {"server-secret-7", "192.0.2.7", "outbounds", "Франкфурт"}) assertFalse(clear + " in the clear", sealed.contains(clear));
        assertFalse("the old plain file stays", oldPlain.exists());

        // The tile reads it later, through an instance of its own.
        TileSession read = store(file, wrapper).read();
        assertEquals("🇩🇪 Франкфурт", read.remark);
        assertEquals(CONFIG, read.config);

        assertEquals("The tile session's configuration is not a JSON object", Answer.call(methods, "cacheTileSession", new JSONObject().put("remark", "x").put("config", "{")).error().getMessage());
        assertEquals(sealed, new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8));
        assertEquals(CONFIG, store(file, wrapper).read().config);
    }

    @Test
    public void aDamagedOrForeignSessionReadsAsNoneAndTheNextWriteReplacesIt() throws Exception {
        RsaOaepKeyWrapper wrapper = new RsaOaepKeyWrapper();
        Object[][] damages = {
            {"empty", new byte[0]},
            {"garbage", new byte[] {(byte) 0xff, 0, 'k', 'e', 'y'}},
            {"entry altered", null},
            {"another key pair", null},
        };
        for (Object[] damage : damages) {
            String name = (String) damage[0];
            File file = new File(folder.newFolder(), "tile-session");
            store(file, name.equals("another key pair") ? new RsaOaepKeyWrapper() : wrapper).write("a", CONFIG);
            if (damage[1] != null) {
                Files.write(file.toPath(), (byte[]) damage[1]);
            } else if (name.equals("entry altered")) {
                String text = new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
                // A character inside the sealed value of the entry, the file's last line.
                int at = text.lastIndexOf(' ') + 30;
                Files.write(file.toPath(), (text.substring(0, at) + (text.charAt(at) == 'A' ? 'B' : 'A') + text.substring(at + 1)).getBytes(StandardCharsets.UTF_8));
            }
            assertNull(name, store(file, wrapper).read());
            store(file, wrapper).write("b", CONFIG);
            assertEquals(name, "b", store(file, wrapper).read().remark);
        }
    }

    @Test
    public void theSessionCallsAnswerWhateverTheBuildConstantsHold() throws Exception {
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("tavrinvpn/system", new MethodTable());
        Context context = mock(Context.class);
        when(context.getDir("secure", Context.MODE_PRIVATE)).thenReturn(folder.getRoot());
        when(context.getFilesDir()).thenReturn(folder.getRoot());
        List<Runnable> queued = new ArrayList<>();
        // The context has no assets: the build constants cannot be read.
        NetworkChannels.register(channels, context, queued::add, () -> "", line -> {});
        ChannelHandler system = channels.get("tavrinvpn/system");
        assertNull(Answer.call(system, "localSession", null).value());
        Answer caching = Answer.call(system, "cacheTileSession", new JSONObject().put("remark", "a").put("config", CONFIG));
        assertNull(String.valueOf(caching.failureSoFar()), caching.failureSoFar());
        assertEquals("the write waits for the io executor", Arrays.asList(false, 1), Arrays.asList(caching.given(), queued.size()));
        assertTrue(Answer.call(system, "fetchConfig", new JSONObject()).error().getMessage().startsWith("The app's network is not available"));
    }
}
