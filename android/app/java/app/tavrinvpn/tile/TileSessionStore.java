package app.tavrinvpn.tile;

import android.content.Context;
import app.tavrinvpn.storage.SecureStore;
import app.tavrinvpn.storage.StoreLog;
import app.tavrinvpn.storage.SyncedRecordFile;
import app.tavrinvpn.system.KeystoreKeyWrapper;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Collections;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The session the app last prepared for the tile. Its configuration holds the server's
 * credentials, so it is kept sealed as the secure store keeps its entries (AES-GCM under a key an
 * RSA pair of the Keystore wraps), in a record file of its own beside the store's, written synced
 * before its rename; its key pair is its own too, so renewing one never costs the other its key.
 * What is damaged or no longer opens reads as no session, and the next write replaces it.
 */
public final class TileSessionStore {
    static final int MAX_BYTES = 512 * 1024;
    static final String ENTRY = "tile-session-v1";
    private static final String FILE = "tile-session";
    private static final String KEY_ALIAS = "tavrinvpn-tile-session";
    /** The plain file older builds kept in the app's files: removed at the first write. */
    private static final String OLD_PLAIN_FILE = "tile-session.json";
    private static final Map<String, String> STRICT = Collections.emptyMap();
    private static final Map<String, String> RESET = Collections.singletonMap("resetOnError", "true");

    private final SecureStore store;
    private final File oldPlainFile;

    public TileSessionStore(SecureStore store, File oldPlainFile) {
        this.store = store;
        this.oldPlainFile = oldPlainFile;
    }

    /** The app's own: in the folder of the secure store, which the "files" channel never reaches. */
    public static TileSessionStore of(Context context, StoreLog log) {
        File folder = context.getDir("secure", Context.MODE_PRIVATE);
        return new TileSessionStore(new SecureStore(new SyncedRecordFile(new File(folder, FILE)), new KeystoreKeyWrapper(KEY_ALIAS), note -> log.note("tile session: " + note)),
                new File(context.getFilesDir(), OLD_PLAIN_FILE));
    }

    /** Replaces the stored session; durable once it returns. */
    public void write(String remark, String config) throws IOException {
        // The plain file of earlier builds goes whatever becomes of this write: nothing reads it.
        Files.deleteIfExists(oldPlainFile.toPath());
        String text;
        try {
            new JSONObject(config);
            text = new JSONObject().put("remark", remark).put("config", config).toString();
        } catch (JSONException e) {
            throw new IOException("The tile session's configuration is not a JSON object");
        }
        if (text.getBytes(StandardCharsets.UTF_8).length > MAX_BYTES) throw new IOException("The tile session is too large");
        // A store that no longer opens holds nothing worth keeping: the new session replaces it.
        store.write(ENTRY, text, RESET);
    }

    /** The stored session, or null when there is none or what is stored cannot be read. */
    public TileSession read() {
        try {
            String text = store.read(ENTRY, STRICT);
            if (text == null) return null;
            JSONObject session = new JSONObject(text);
            Object remark = session.opt("remark");
            Object config = session.opt("config");
            if (!(remark instanceof String) || !(config instanceof String)) return null;
            return new TileSession((String) remark, (String) config);
        } catch (IOException | JSONException | RuntimeException unreadable) {
            return null;
        }
    }
}
