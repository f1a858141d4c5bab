package app.tavrinvpn.system;

import android.content.Context;
import android.content.SharedPreferences;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.vpn.LinkState;
import org.json.JSONObject;

/** The system channel's small state calls: the physical network, the link flag, the usage report. */
public final class PhoneState {
    private static final String PREFERENCES = "system";

    private final Context context;

    public PhoneState(Context context) {
        this.context = context;
    }

    /** The active network as "<transport>:<handle>", "" when there is none. */
    public String physicalNetwork() {
        ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
        Network network = connectivity.getActiveNetwork();
        NetworkCapabilities capabilities = network == null ? null : connectivity.getNetworkCapabilities(network);
        if (capabilities == null) return "";
        return transportOf(capabilities) + ":" + Long.toHexString(network.getNetworkHandle());
    }

    /** "setLinkAvailable": kept for the engine's notification, which says when the network carries nothing. */
    void linkAvailable(JSONObject args) throws BridgeCallException {
        LinkState.set(CallArgs.bool(args, "available"));
    }

    /** "statistics": the report replaces the one kept; nothing is counted or sent from here. */
    void statistics(JSONObject args) throws Exception {
        JSONObject report = new JSONObject().put("id", CallArgs.text(args, "id")).put("enabled", CallArgs.bool(args, "enabled")).put("connected", CallArgs.bool(args, "connected"));
        preferences().edit().putString("statistics", report.toString()).apply();
    }

    private SharedPreferences preferences() {
        return context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private static String transportOf(NetworkCapabilities capabilities) {
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return "vpn";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "cellular";
        if (capabilities.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return "ethernet";
        return "other";
    }
}
