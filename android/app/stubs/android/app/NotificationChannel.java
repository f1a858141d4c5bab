package android.app;

/** Compile-time stand-in for the framework's class (API 26); never packaged. */
public final class NotificationChannel {
    public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException("Stub!"); }
    public void setShowBadge(boolean show) { throw new RuntimeException("Stub!"); }
}
