package app.tavrinvpn.vpn;

/** What the engine channel and the VPN service of this process share. */
public final class EngineState {
    private static String iconType = "drawable";
    private static String iconName = "ic_notification";
    private static volatile boolean running;
    private static StartRequest pendingStart;
    /** Makes the control client of each session's engine. */
    static final EngineDriver.Factory DRIVERS = new EngineDrivers();

    private EngineState() {}

    static synchronized void notificationIcon(String type, String name) {
        iconType = type;
        iconName = name;
    }

    static synchronized String[] notificationIcon() {
        return new String[] {iconType, iconName};
    }

    public static boolean running() {
        return running;
    }

    static void running(boolean value) {
        running = value;
    }

    /** Hands a start to the service, replacing one it has not taken (which fails). */
    static void offerStart(StartRequest request) {
        StartRequest replaced;
        synchronized (EngineState.class) {
            replaced = pendingStart;
            pendingStart = request;
        }
        if (replaced != null) replaced.reply.failure(new IllegalStateException("A newer start replaced this one"));
    }

    static synchronized StartRequest takeStart() {
        StartRequest request = pendingStart;
        pendingStart = null;
        return request;
    }
}
