package app.tavrinvpn.bridge;

import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/** The bridge's JSON texts, decoded with the same checks as the page's end. */
public final class BridgeCodec {
    /** The largest message either end accepts, in UTF-8 bytes. */
    public static final int MAX_MESSAGE_BYTES = 1024 * 1024;
    /** Bytes moved in one message; Base64 grows them by a third, which keeps a message inside the limit. */
    public static final int CHUNK_BYTES = 256 * 1024;

    /** The largest id JavaScript's numbers hold exactly. */
    private static final double MAX_SAFE_INTEGER = 9007199254740991d;

    private BridgeCodec() {}

    /** Decodes one message text; anything but a well-formed message throws. */
    public static BridgeMessage decode(String raw) throws BridgeProtocolException {
        if (exceedsLimit(raw)) throw new BridgeProtocolException("the message is larger than " + MAX_MESSAGE_BYTES + " bytes");
        Object parsed;
        try {
            JSONTokener tokener = new JSONTokener(raw);
            parsed = tokener.nextValue();
            if (tokener.more()) throw new BridgeProtocolException("the message is not JSON");
        } catch (JSONException e) {
            throw new BridgeProtocolException("the message is not JSON");
        }
        if (!(parsed instanceof JSONObject)) throw new BridgeProtocolException("the message is not a JSON object");
        JSONObject message = (JSONObject) parsed;
        Object kind = message.opt("kind");
        if ("call".equals(kind)) return BridgeMessage.call(id(message), text(message, "channel"), text(message, "method"), message.opt("args"));
        if ("result".equals(kind)) return BridgeMessage.result(id(message), message.opt("value"));
        if ("error".equals(kind)) {
            Object errorText = message.opt("message");
            Object code = message.opt("code");
            return BridgeMessage.error(id(message), errorText instanceof String ? (String) errorText : "The native side failed", code instanceof String ? (String) code : null, message.opt("details"));
        }
        if ("event".equals(kind)) return BridgeMessage.event(text(message, "channel"), message.opt("event"));
        throw new BridgeProtocolException("unknown message kind " + (kind instanceof String ? JSONObject.quote((String) kind) : String.valueOf(kind == null ? "null" : kind)));
    }

    /** The text of a message, with every member the page's decoder reads. */
    public static String encode(BridgeMessage message) {
        JSONObject out = new JSONObject();
        try {
            switch (message.kind) {
                case CALL:
                    out.put("kind", "call").put("id", message.id).put("channel", message.channel).put("method", message.method).put("args", message.value);
                    break;
                case RESULT:
                    out.put("kind", "result").put("id", message.id).put("value", message.value);
                    break;
                case ERROR:
                    out.put("kind", "error").put("id", message.id).put("message", message.errorMessage).put("code", message.code == null ? JSONObject.NULL : message.code).put("details", message.details);
                    break;
                case EVENT:
                    out.put("kind", "event").put("channel", message.channel).put("event", message.value);
                    break;
                default:
                    throw new IllegalStateException("unknown kind " + message.kind);
            }
        } catch (JSONException e) {
            // Only a NaN or infinite number gets here; the handlers never answer with one.
            throw new IllegalArgumentException("The answer cannot be written as JSON: " + e.getMessage(), e);
        }
        return out.toString();
    }

    /** Whether the text is more UTF-8 bytes than a message may be. */
    public static boolean exceedsLimit(String text) {
        // Every UTF-16 unit is at most 3 UTF-8 bytes: most texts are judged without encoding them.
        if ((long) text.length() * 3 <= MAX_MESSAGE_BYTES) return false;
        return text.getBytes(StandardCharsets.UTF_8).length > MAX_MESSAGE_BYTES;
    }

    private static long id(JSONObject message) throws BridgeProtocolException {
        Object id = message.opt("id");
        if (id instanceof Integer || id instanceof Long || id instanceof Double) {
            double value = ((Number) id).doubleValue();
            if (value > 0 && value <= MAX_SAFE_INTEGER && value == Math.floor(value)) return (long) value;
        }
        throw new BridgeProtocolException("a message id must be a positive integer");
    }

    private static String text(JSONObject message, String key) throws BridgeProtocolException {
        Object value = message.opt(key);
        if (!(value instanceof String) || ((String) value).isEmpty()) throw new BridgeProtocolException("\"" + key + "\" must be a non-empty text");
        return (String) value;
    }
}
