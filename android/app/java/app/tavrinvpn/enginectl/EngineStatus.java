package app.tavrinvpn.enginectl;

import java.util.Locale;

/** The six texts of a status event and the engine state texts the app reads. */
public final class EngineStatus {
    public static final String CONNECTING = "CONNECTING";
    public static final String CONNECTED = "CONNECTED";
    public static final String DISCONNECTED = "DISCONNECTED";
    public static final String STOPPED = "STOPPED";
    public static final String FAILED = "FAILED";

    private EngineStatus() {}

    public static String[] event(long elapsedMs, long uploadSpeed, long downloadSpeed, long uploadTotal, long downloadTotal, String state) {
        return new String[] {formatElapsed(elapsedMs), Long.toString(uploadSpeed), Long.toString(downloadSpeed), Long.toString(uploadTotal), Long.toString(downloadTotal), state};
    }

    /** Elapsed time as hours:minutes:seconds, each at least two digits ("00:00:07", "123:04:05"). */
    public static String formatElapsed(long elapsedMs) {
        long seconds = Math.max(0, elapsedMs / 1000);
        return String.format(Locale.ROOT, "%02d:%02d:%02d", seconds / 3600, (seconds % 3600) / 60, seconds % 60);
    }
}
