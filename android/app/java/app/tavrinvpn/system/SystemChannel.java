package app.tavrinvpn.system;

import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.net.VpnService;
import android.os.Build;
import android.provider.Settings;
import app.tavrinvpn.ActivityHost;
import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.files.ConfinedPaths;
import app.tavrinvpn.sync.BackgroundSync;
import app.tavrinvpn.tile.TileRequests;
import app.tavrinvpn.update.UpdateInstaller;
import app.tavrinvpn.update.UpdateMethods;
import java.util.concurrent.Executor;

/**
 * The system channel "tavrinvpn/system": the methods this build answers. The app's own fallbacks
 * apply to the others, which are answered as unknown methods.
 */
public final class SystemChannel {
    private SystemChannel() {}

    public static MethodTable create(Context context, ActivityHost activities, String supportHandle, Executor io) {
        String packageUri = "package:" + context.getPackageName();
        DomainFiles domainFiles = new DomainFiles(context.getContentResolver(), activities, io);
        PhoneState state = new PhoneState(context);
        MethodTable methods = new MethodTable();
        UpdateMethods.addTo(methods, new UpdateInstaller(new ConfinedPaths(context.getFilesDir(), context.getCacheDir()), new AndroidPackageInstaller(context)), io);
        return methods
                .now("physicalNetwork", args -> state.physicalNetwork())
                .now("setLinkAvailable", args -> {
                    state.linkAvailable(args);
                    return null;
                })
                .now("statistics", args -> {
                    state.statistics(args);
                    return null;
                })
                .now("consumeTileConnect", args -> TileRequests.consume(context))

                .on("installedApps", (args, reply) -> io.execute(() -> {
                    try {
                        reply.success(InstalledApps.list(context.getPackageManager(), context.getPackageName()));
                    } catch (Exception e) {
                        reply.failure(e);
                    }
                }))
                .now("syncComplete", args -> {
                    BackgroundSync.complete();
                    return null;
                })
                .on("importDomains", domainFiles::importText)
                .on("exportDomains", domainFiles::exportText)
                .now("notificationsEnabled", args -> NewerApi.areNotificationsEnabled(context.getSystemService(NotificationManager.class)))
                .now("updatePlatform", args -> UpdatePlatform.of(Build.SUPPORTED_ABIS.length > 0 ? Build.SUPPORTED_ABIS[0] : null))
                .now("appSettings", args -> open(context, new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse(packageUri))))
                .now("notificationSettings", args -> open(context, new Intent("android.settings.APP_NOTIFICATION_SETTINGS").putExtra("android.provider.extra.APP_PACKAGE", context.getPackageName())))
                .now("backgroundSettings", args -> open(context, new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS)))
                .now("updatePermissionSettings", args -> open(context, new Intent("android.settings.MANAGE_UNKNOWN_APP_SOURCES", Uri.parse(packageUri))))
                .now("openSupport", args -> open(context, new Intent(Intent.ACTION_VIEW, SupportAddress.of(supportHandle))))
                .on("requestVpnPermission", (args, reply) -> {
                    Intent consent = VpnService.prepare(context);
                    if (consent == null || !activities.startForResult(consent, (code, data) -> reply.success(null))) reply.success(null);
                });
    }

    private static Object open(Context context, Intent intent) throws BridgeCallException {
        try {
            context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
        } catch (ActivityNotFoundException e) {
            throw new BridgeCallException("The phone has no screen for " + intent.getAction());
        }
        return null;
    }
}
