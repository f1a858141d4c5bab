package app.tavrinvpn.system;

import android.app.NotificationManager;
import android.content.pm.PackageManager;

/**
 * Framework methods newer than the API level the native side compiles against; every phone the app
 * installs on (API 26 and later) has them, so they are looked up by name.
 */
final class NewerApi {
    /** PendingIntent.FLAG_MUTABLE (API 31); 0 before it, where every PendingIntent not immutable is mutable. */
    static final int FLAG_MUTABLE = android.os.Build.VERSION.SDK_INT >= 31 ? 1 << 25 : 0;

    private NewerApi() {}

    static boolean areNotificationsEnabled(NotificationManager manager) throws Exception {
        return (Boolean) NotificationManager.class.getMethod("areNotificationsEnabled").invoke(manager);
    }

    static boolean canRequestPackageInstalls(PackageManager manager) throws Exception {
        return (Boolean) PackageManager.class.getMethod("canRequestPackageInstalls").invoke(manager);
    }
}
