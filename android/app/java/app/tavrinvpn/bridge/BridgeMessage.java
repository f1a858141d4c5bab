package app.tavrinvpn.bridge;

import org.json.JSONObject;

/**
 * One message of the bridge: a call (id, channel, method, arguments), its result or error, or an
 * event. Values are org.json values, with {@link JSONObject#NULL} for JSON's null.
 */
public final class BridgeMessage {
    public enum Kind { CALL, RESULT, ERROR, EVENT }

    public final Kind kind;
    /** The call's id; 0 for events. */
    public final long id;
    /** Calls and events. */
    public final String channel;
    /** Calls only. */
    public final String method;
    /** A call's arguments, a result's value, an event's event; never Java null. */
    public final Object value;
    /** Errors only: the message, the code (or null) and the details (JSON value). */
    public final String errorMessage;
    public final String code;
    public final Object details;

    private BridgeMessage(Kind kind, long id, String channel, String method, Object value, String errorMessage, String code, Object details) {
        this.kind = kind;
        this.id = id;
        this.channel = channel;
        this.method = method;
        this.value = value == null ? JSONObject.NULL : value;
        this.errorMessage = errorMessage;
        this.code = code;
        this.details = details == null ? JSONObject.NULL : details;
    }

    public static BridgeMessage call(long id, String channel, String method, Object args) {
        return new BridgeMessage(Kind.CALL, id, channel, method, args, null, null, null);
    }

    public static BridgeMessage result(long id, Object value) {
        return new BridgeMessage(Kind.RESULT, id, null, null, value, null, null, null);
    }

    public static BridgeMessage error(long id, String message, String code, Object details) {
        return new BridgeMessage(Kind.ERROR, id, null, null, null, message, code, details);
    }

    public static BridgeMessage event(String channel, Object event) {
        return new BridgeMessage(Kind.EVENT, 0, channel, null, event, null, null, null);
    }
}
