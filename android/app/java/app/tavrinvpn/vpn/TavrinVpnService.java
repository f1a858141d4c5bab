package app.tavrinvpn.vpn;

import android.content.Intent;
import android.net.VpnService;

/**
 * The VPN service the system binds with BIND_VPN_SERVICE. It runs a session only when the engine
 * channel starts one; a revoked permission or a stop ends it.
 */
public final class TavrinVpnService extends VpnService {
    public static final String ACTION_STOP = "app.tavrinvpn.vpn.STOP";

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // Nothing starts a session here until the engine is handed its configuration; a start asked
        // by the system (always-on VPN) ends at once rather than showing a tunnel that carries nothing.
        EngineState.running(false);
        stopSelf(startId);
        return START_NOT_STICKY;
    }

    @Override
    public void onRevoke() {
        EngineState.running(false);
        stopSelf();
    }

    @Override
    public void onDestroy() {
        EngineState.running(false);
        super.onDestroy();
    }
}
