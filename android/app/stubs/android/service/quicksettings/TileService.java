package android.service.quicksettings;

/** Compile-time stand-in for the framework's class (API 24); never packaged. */
public class TileService extends android.app.Service {
    public static final String ACTION_QS_TILE = "android.service.quicksettings.action.QS_TILE";

    public void onStartListening() {}
    public void onStopListening() {}
    public void onClick() {}
    public void onTileAdded() {}
    public void onTileRemoved() {}
    public final Tile getQsTile() { throw new RuntimeException("Stub!"); }
    public final void unlockAndRun(Runnable runnable) { throw new RuntimeException("Stub!"); }
    public final boolean isLocked() { throw new RuntimeException("Stub!"); }
    public final void startActivityAndCollapse(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
    public static void requestListeningState(android.content.Context context, android.content.ComponentName component) { throw new RuntimeException("Stub!"); }
    @Override public android.os.IBinder onBind(android.content.Intent intent) { throw new RuntimeException("Stub!"); }
}
