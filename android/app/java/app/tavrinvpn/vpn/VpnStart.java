package app.tavrinvpn.vpn;

import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.Reply;

/** Hands a session to the VPN service: the engine channel's "start" and the tile's start of its cached session. */
public final class VpnStart {
    private VpnStart() {}

    /** Whether the user let the app run the VPN (no consent dialog is needed). */
    public static boolean permitted(Context context) {
        return VpnService.prepare(context) == null;
    }

    /** `reply` is answered once the engine took the configuration, or with why it did not. */
    public static void start(Context context, String remark, String config, String disconnectLabel, Reply reply) throws Exception {
        if (!permitted(context)) throw new BridgeCallException("The VPN permission has not been granted");
        EngineState.offerStart(new StartRequest(remark, config, disconnectLabel, reply));
        NewerContext.startForegroundService(context, new Intent(context, TavrinVpnService.class).setAction(TavrinVpnService.ACTION_START));
    }
}
