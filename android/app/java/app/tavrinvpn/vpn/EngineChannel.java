package app.tavrinvpn.vpn;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import app.tavrinvpn.ActivityHost;
import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;

/** The "engine" channel: the VPN permission, the notification's icon, and the VPN service's start and stop. */
public final class EngineChannel {
    private EngineChannel() {}

    public static MethodTable create(Context context, ActivityHost activities) {
        return new MethodTable()
                .now("initialize", args -> {
                    String type = CallArgs.text(args, "resourceType");
                    String name = CallArgs.text(args, "resourceName");
                    if (context.getResources().getIdentifier(name, type, context.getPackageName()) == 0) throw new BridgeCallException("The app has no " + type + " resource \"" + name + "\"");
                    EngineState.notificationIcon(type, name);
                    return null;
                })
                .on("requestPermission", (args, reply) -> {
                    Intent consent = VpnService.prepare(context);
                    if (consent == null) {
                        reply.success(true);
                        return;
                    }
                    if (!activities.startForResult(consent, (code, data) -> reply.success(code == Activity.RESULT_OK))) reply.success(false);
                })
                .on("start", (args, reply) -> VpnStart.start(context, CallArgs.text(args, "remark"), CallArgs.text(args, "config"), CallArgs.text(args, "notificationDisconnectButtonName"), reply))
                .now("stop", args -> {
                    // The system stays bound to an established VPN service: only the service's own stop ends the session.
                    context.startService(new Intent(context, TavrinVpnService.class).setAction(TavrinVpnService.ACTION_STOP));
                    return null;
                });
    }
}
