package app.tavrinvpn.sync;

/** The background sync now running, which the page's "syncComplete" ends. */
public final class BackgroundSync {
    private static Runnable onComplete;

    private BackgroundSync() {}

    static synchronized void started(Runnable complete) {
        onComplete = complete;
    }

    static synchronized void ended() {
        onComplete = null;
    }

    /** "syncComplete": ends the running sync; from the app's own screen it changes nothing. */
    public static void complete() {
        Runnable complete;
        synchronized (BackgroundSync.class) {
            complete = onComplete;
            onComplete = null;
        }
        if (complete != null) complete.run();
    }
}
