package app.tavrinvpn.bridge;

/** A message that breaks the bridge's protocol; the port that carried it is closed with this reason. */
public final class BridgeProtocolException extends Exception {
    public BridgeProtocolException(String message) {
        super(message);
    }
}
