package app.tavrinvpn.bridge;

/** Where the native side writes what it must tell (a refused message, a failed service). */
public interface BridgeLog {
    void write(String line);
}
