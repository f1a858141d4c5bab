package app.tavrinvpn.tile;

import android.content.Intent;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import app.tavrinvpn.NativeSide;
import app.tavrinvpn.bridge.BridgeSession;
import app.tavrinvpn.ui.MainActivity;
import app.tavrinvpn.vpn.EngineState;
import app.tavrinvpn.vpn.TavrinVpnService;
import java.util.List;
import org.json.JSONObject;

/**
 * The quick-settings tile. A tap while the VPN runs stops it; otherwise the app connects: a page
 * that is open runs its tile connect at once ("tileConnect"), else the tap is left pending and the
 * app, opened by the tap, takes it with "consumeTileConnect".
 */
public final class TavrinTileService extends TileService {
    @Override
    public void onStartListening() {
        Tile tile = getQsTile();
        if (tile == null) return;
        tile.setState(EngineState.running() ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
        tile.updateTile();
    }

    @Override
    public void onClick() {
        if (EngineState.running()) {
            // As the notification's button does: the system stays bound to the service, so stopService would not end it.
            startService(new Intent(this, TavrinVpnService.class).setAction(TavrinVpnService.ACTION_STOP));
            return;
        }
        List<BridgeSession> pages = NativeSide.of(this).pages().sessions();
        if (!pages.isEmpty()) {
            pages.get(pages.size() - 1).call("tavrinvpn/system", "tileConnect", new JSONObject(), new BridgeSession.Answer() {
                @Override
                public void result(Object value) {}

                @Override
                public void error(String message) {
                    NativeSide.of(TavrinTileService.this).log().write("tile: the app's tile connect failed: " + message);
                }
            });
            return;
        }
        TileRequests.leavePending(this);
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        unlockAndRun(() -> startActivityAndCollapse(open));
    }
}
