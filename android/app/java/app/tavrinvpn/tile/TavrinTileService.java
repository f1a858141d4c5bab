package app.tavrinvpn.tile;

import android.content.Intent;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import app.tavrinvpn.ui.MainActivity;
import app.tavrinvpn.vpn.EngineState;

/** The quick-settings tile: shows whether the VPN runs; a tap opens the app, which connects or disconnects. */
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
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        unlockAndRun(() -> startActivityAndCollapse(open));
    }
}
