package app.tavrinvpn.vpn;


/** Whether the app last found the network carrying traffic ("setLinkAvailable"), for the engine's notification. */
public final class LinkState {
    static final String NO_INTERNET = "нет доступа к интернету";
    private static volatile boolean available = true;

    private LinkState() {}

    public static void set(boolean value) {
        available = value;
    }

    static boolean available() {
        return available;
    }
}
