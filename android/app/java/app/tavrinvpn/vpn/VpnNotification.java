package app.tavrinvpn.vpn;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;
import app.tavrinvpn.ui.MainActivity;

/** The VPN service's foreground notification: the server's name, the state, and the "Отключить" button. */
final class VpnNotification {
    static final int ID = 1;
    private static final String CHANNEL = "vpn";
    /** NotificationManager.IMPORTANCE_LOW (API 24): shown without a sound. */
    private static final int IMPORTANCE_LOW = 2;

    private VpnNotification() {}

    static Notification build(Context context, String title, String text, String disconnectLabel) throws Exception {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        NotificationChannel channel = new NotificationChannel(CHANNEL, "VPN", IMPORTANCE_LOW);
        channel.setShowBadge(false);
        // API 26 methods, present on every phone the app installs on, looked up by name.
        NotificationManager.class.getMethod("createNotificationChannel", NotificationChannel.class).invoke(manager, channel);
        Notification.Builder builder = Notification.Builder.class.getConstructor(Context.class, String.class).newInstance(context, CHANNEL);
        String[] icon = EngineState.notificationIcon();
        int iconId = context.getResources().getIdentifier(icon[1], icon[0], context.getPackageName());
        PendingIntent open = PendingIntent.getActivity(context, 0, new Intent(context, MainActivity.class), PendingIntent.FLAG_IMMUTABLE);
        PendingIntent stop = PendingIntent.getService(context, 1, new Intent(context, TavrinVpnService.class).setAction(TavrinVpnService.ACTION_STOP), PendingIntent.FLAG_IMMUTABLE);
        return builder.setSmallIcon(iconId).setContentTitle(title).setContentText(text).setOngoing(true).setContentIntent(open)
                .addAction(new Notification.Action.Builder(Icon.createWithResource(context, iconId), disconnectLabel, stop).build())
                .build();
    }
}
