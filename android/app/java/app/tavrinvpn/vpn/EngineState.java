package app.tavrinvpn.vpn;

/** What the engine channel keeps for the VPN service of this process. */
public final class EngineState {
    private static String iconType = "drawable";
    private static String iconName = "ic_notification";
    private static volatile boolean running;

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
}
