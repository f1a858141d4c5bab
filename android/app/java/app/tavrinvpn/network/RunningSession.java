package app.tavrinvpn.network;

/** The configuration of the session the VPN service runs, whoever started it (a page or the tile). */
public final class RunningSession {
    private static volatile String config;

    private RunningSession() {}

    /** The engine took this configuration. */
    public static void started(String runConfig) {
        config = runConfig;
    }

    public static void ended() {
        config = null;
    }

    /** "localSession": the running session's health inbound, or null when none runs. */
    static String localSession() {
        return HealthInbound.of(config);
    }
}
