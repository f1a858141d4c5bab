package app.tavrinvpn.storage;

import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.OffThread;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/**
 * The "secureStorage" channel: "read" (the value, or no value) and "write" on the one store, with
 * the call's options map ("resetOnError"). The store's file and key work runs on `io`.
 */
public final class SecureStorageChannel {
    private SecureStorageChannel() {}

    public static MethodTable create(SecureStore store, Executor io) {
        return new MethodTable()
                .on("read", (args, reply) -> {
                    String key = CallArgs.text(args, "key");
                    Map<String, String> options = options(args);
                    OffThread.answer(io, reply, () -> store.read(key, options));
                })
                .on("write", (args, reply) -> {
                    String key = CallArgs.text(args, "key");
                    String value = CallArgs.text(args, "value");
                    Map<String, String> options = options(args);
                    OffThread.answer(io, reply, () -> {
                        store.write(key, value, options);
                        return null;
                    });
                });
    }

    /** The options map; none sent reads as empty, every value must be a text. */
    static Map<String, String> options(JSONObject args) throws BridgeCallException {
        Object value = args.opt("options");
        Map<String, String> options = new HashMap<>();
        if (value == null || value == JSONObject.NULL) return options;
        if (!(value instanceof JSONObject)) throw new BridgeCallException("\"options\" must be a map of texts");
        JSONObject map = (JSONObject) value;
        for (Iterator<String> names = map.keys(); names.hasNext();) {
            String name = names.next();
            Object entry = map.opt(name);
            if (!(entry instanceof String)) throw new BridgeCallException("\"options\" must be a map of texts");
            options.put(name, (String) entry);
        }
        return options;
    }
}
