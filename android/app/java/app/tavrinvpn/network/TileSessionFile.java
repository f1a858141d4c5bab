package app.tavrinvpn.network;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The session the app last prepared for the tile (the profile's name and a complete engine
 * configuration), in the app's private files: written whole to a temporary file, synced, then
 * renamed over the old one, so a crash leaves either the old session or the new.
 */
final class TileSessionFile {
    static final int MAX_BYTES = 512 * 1024;

    private final File file;

    TileSessionFile(File file) {
        this.file = file;
    }

    void write(String remark, String config) throws IOException {
        try {
            new JSONObject(config);
        } catch (JSONException e) {
            throw new IOException("The tile session's configuration is not a JSON object");
        }
        byte[] text;
        try {
            text = new JSONObject().put("remark", remark).put("config", config).toString().getBytes(StandardCharsets.UTF_8);
        } catch (JSONException e) {
            throw new IOException(e.getMessage());
        }
        if (text.length > MAX_BYTES) throw new IOException("The tile session is too large");
        File partial = new File(file.getPath() + ".partial");
        try (FileOutputStream out = new FileOutputStream(partial)) {
            out.write(text);
            out.getFD().sync();
        }
        if (!partial.renameTo(file)) {
            partial.delete();
            throw new IOException("The tile session cannot be stored");
        }
    }
}
