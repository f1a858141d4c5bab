package app.tavrinvpn.tile;

import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import app.tavrinvpn.NativeSide;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.BridgeSession;
import app.tavrinvpn.bridge.Reply;
import app.tavrinvpn.ui.MainActivity;
import app.tavrinvpn.vpn.EngineState;
import app.tavrinvpn.vpn.TavrinVpnService;
import app.tavrinvpn.vpn.VpnStart;
import org.json.JSONObject;

/**
 * The quick-settings tile. A tap while the VPN runs stops it; otherwise the VPN starts: a page a
 * screen shows runs its tile connect at once ("tileConnect"). With no screen's page open at all,
 * the session the app last prepared for the tile starts as it is, once the user let the app run
 * the VPN. Otherwise the tap is left pending and the app, opened by the tap, takes it with
 * "consumeTileConnect": a hidden screen's page connects itself when shown again, since after a
 * stop of its own it would not take up a session it did not start.
 */
public final class TavrinTileService extends TileService {
    private static final String DISCONNECT_LABEL = "Отключить";

    private final Handler main = new Handler(Looper.getMainLooper());

    @Override
    public void onStartListening() {
        Tile tile = getQsTile();
        if (tile == null) return;
        tile.setState(EngineState.running() ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
        tile.updateTile();
    }

    @Override
    public void onClick() {
        NativeSide side = NativeSide.of(this);
        if (EngineState.running()) {
            // As the notification's button does: the system stays bound to the service, so stopService would not end it.
            startService(new Intent(this, TavrinVpnService.class).setAction(TavrinVpnService.ACTION_STOP));
            return;
        }
        BridgeSession page = side.pages().shownSession();
        if (page != null) {
            page.call("tavrinvpn/system", "tileConnect", new JSONObject(), new BridgeSession.Answer() {
                @Override
                public void result(Object value) {}

                @Override
                public void error(String message) {
                    side.log().write("tile: the app's tile connect failed: " + message);
                }
            });
            return;
        }
        if (side.pages().screenOpen() || !VpnStart.permitted(this)) {
            openAppWithPendingTap();
            return;
        }
        // Opening the sealed session unwraps its key in the Keystore: off the main thread.
        Thread reader = new Thread(() -> {
            TileSession cached = TileSessionStore.of(this, note -> side.log().write(note)).read();
            main.post(() -> {
                if (cached == null) openAppWithPendingTap();
                else startCached(cached, side.log());
            });
        }, "tile-session");
        reader.start();
    }

    private void startCached(TileSession cached, BridgeLog log) {
        Reply outcome = new Reply() {
            @Override
            public void success(Object result) {}

            @Override
            public void failure(Exception failed) {
                // The tap still connects: the app, opened, takes it up with a fresh session.
                log.write("tile: the cached session did not start (" + failed.getMessage() + "); the app opens instead");
                main.post(() -> {
                    try {
                        openAppWithPendingTap();
                    } catch (RuntimeException closed) {
                        // The panel closed meanwhile and the tile's service is no longer bound: the
                        // tap stays pending for the app's next opening.
                        log.write("tile: the app could not be opened: " + closed.getMessage());
                    }
                });
            }
        };
        try {
            VpnStart.start(this, cached.remark, cached.config, DISCONNECT_LABEL, outcome);
        } catch (Exception e) {
            log.write("tile: the cached session cannot start (" + e.getMessage() + "); the app opens instead");
            openAppWithPendingTap();
        }
    }

    private void openAppWithPendingTap() {
        TileRequests.leavePending(this);
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        unlockAndRun(() -> startActivityAndCollapse(open));
    }
}
