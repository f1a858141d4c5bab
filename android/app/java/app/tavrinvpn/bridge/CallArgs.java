package app.tavrinvpn.bridge;

import java.util.Base64;
import org.json.JSONArray;
import org.json.JSONObject;

/** Reads a call's arguments; a missing or wrongly typed one fails the call with its name. */
public final class CallArgs {
    private CallArgs() {}

    /** The arguments of a call, which must be a map (a call without arguments may send none). */
    public static JSONObject map(Object args) throws BridgeCallException {
        if (args == null || args == JSONObject.NULL) return new JSONObject();
        if (!(args instanceof JSONObject)) throw new BridgeCallException("The arguments must be a map");
        return (JSONObject) args;
    }

    public static String text(JSONObject args, String key) throws BridgeCallException {
        Object value = args.opt(key);
        if (!(value instanceof String)) throw new BridgeCallException("\"" + key + "\" must be a text");
        return (String) value;
    }

    /** A text, or null when absent or null. */
    public static String optionalText(JSONObject args, String key) throws BridgeCallException {
        Object value = args.opt(key);
        if (value == null || value == JSONObject.NULL) return null;
        if (!(value instanceof String)) throw new BridgeCallException("\"" + key + "\" must be a text");
        return (String) value;
    }

    public static boolean bool(JSONObject args, String key) throws BridgeCallException {
        Object value = args.opt(key);
        if (!(value instanceof Boolean)) throw new BridgeCallException("\"" + key + "\" must be a boolean");
        return (Boolean) value;
    }

    public static long integer(JSONObject args, String key, long min, long max) throws BridgeCallException {
        Object value = args.opt(key);
        if (value instanceof Number) {
            double number = ((Number) value).doubleValue();
            if (number == Math.floor(number) && number >= min && number <= max) return (long) number;
        }
        throw new BridgeCallException("\"" + key + "\" must be an integer from " + min + " to " + max);
    }

    public static JSONArray list(JSONObject args, String key) throws BridgeCallException {
        Object value = args.opt(key);
        if (!(value instanceof JSONArray)) throw new BridgeCallException("\"" + key + "\" must be a list");
        return (JSONArray) value;
    }

    /** Standard Base64 bytes. */
    public static byte[] bytes(JSONObject args, String key) throws BridgeCallException {
        String text = text(args, key);
        try {
            return Base64.getDecoder().decode(text);
        } catch (IllegalArgumentException e) {
            throw new BridgeCallException("\"" + key + "\" must be Base64 bytes");
        }
    }
}
