package app.tavrinvpn.bridge;

import java.io.IOException;
import java.math.BigDecimal;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.TreeMap;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The JSON fixtures shared with the TypeScript tests, and JSON compared as values. */
final class Fixtures {
    private Fixtures() {}

    static Path repo() {
        String root = System.getProperty("tavrin.repo");
        if (root == null) throw new IllegalStateException("tavrin.repo names the repository (android/scripts/jvm-tests.sh sets it)");
        return Paths.get(root);
    }

    static JSONObject read(String relative) throws IOException, JSONException {
        return new JSONObject(new String(Files.readAllBytes(repo().resolve(relative)), StandardCharsets.UTF_8));
    }

    static boolean exists(String relative) {
        return Files.isRegularFile(repo().resolve(relative));
    }

    /** A JSON value as plain Java values, numbers as exact decimals, so equal JSON compares equal. */
    static Object plain(Object value) throws JSONException {
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            Map<String, Object> out = new TreeMap<>();
            for (Iterator<String> keys = object.keys(); keys.hasNext();) {
                String key = keys.next();
                out.put(key, plain(object.get(key)));
            }
            return out;
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            List<Object> out = new ArrayList<>();
            for (int i = 0; i < array.length(); i++) out.add(plain(array.get(i)));
            return out;
        }
        if (value instanceof Number) return new BigDecimal(value.toString()).stripTrailingZeros();
        if (value == null || value == JSONObject.NULL) return "<null>";
        return value;
    }

    static Object plainText(String json) throws JSONException {
        return plain(new org.json.JSONTokener(json).nextValue());
    }
}
