package app.tavrinvpn.bridge;

/** The answer to one call, given once from any thread; later answers are ignored. */
public interface Reply {
    /** A JSON value (org.json object, array, text, number, boolean) or null for no value. */
    void success(Object value);

    void failure(Exception error);
}
