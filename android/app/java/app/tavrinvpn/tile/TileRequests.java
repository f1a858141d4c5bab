package app.tavrinvpn.tile;

import android.content.Context;
import android.content.SharedPreferences;

/** A tile tap the app has still to run: kept in the app's private preferences until the app takes it. */
public final class TileRequests {
    private static final String FILE = "tile";
    private static final String PENDING = "connectPending";

    private TileRequests() {}

    static void leavePending(Context context) {
        preferences(context).edit().putBoolean(PENDING, true).apply();
    }

    /** "consumeTileConnect": whether a tap was pending; it is consumed either way. */
    public static synchronized boolean consume(Context context) {
        SharedPreferences preferences = preferences(context);
        boolean pending = preferences.getBoolean(PENDING, false);
        if (pending) preferences.edit().remove(PENDING).apply();
        return pending;
    }

    private static SharedPreferences preferences(Context context) {
        return context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }
}
