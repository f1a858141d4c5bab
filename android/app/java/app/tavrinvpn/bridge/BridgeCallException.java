package app.tavrinvpn.bridge;

/** A call refused or failed; its code and details travel to the page with the message. */
public class BridgeCallException extends Exception {
    private final String code;
    private final Object details;

    public BridgeCallException(String message) {
        this(message, null, null);
    }

    public BridgeCallException(String message, String code, Object details) {
        super(message);
        this.code = code;
        this.details = details;
    }

    /** The kind of failure where the page rebuilds a typed error ("proxy-auth", the HTTP kinds), or null. */
    public String code() {
        return code;
    }

    /** A JSON value (org.json object, array, text, number, boolean) or null. */
    public Object details() {
        return details;
    }
}
