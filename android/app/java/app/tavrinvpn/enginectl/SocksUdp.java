package app.tavrinvpn.enginectl;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Turns off the UDP relay of a run configuration's SOCKS inbounds before the engine runs it. The
 * core relays a datagram sent to a SOCKS inbound's port without any login, so any other app on the
 * phone, one kept out of the tunnel included, could reach the server through it; the tunnel's own
 * traffic enters the core through the engine, never through that inbound.
 */
public final class SocksUdp {
    private SocksUdp() {}

    /**
     * The configuration with "udp" false on every SOCKS inbound that relays UDP; the text unchanged
     * when none does or it is no JSON object (the engine then refuses it).
     */
    public static String turnedOff(String config) {
        JSONObject parsed;
        try {
            parsed = new JSONObject(config);
        } catch (JSONException e) {
            return config;
        }
        JSONArray inbounds = parsed.optJSONArray("inbounds");
        boolean changed = false;
        for (int i = 0; inbounds != null && i < inbounds.length(); i++) {
            JSONObject inbound = inbounds.optJSONObject(i);
            if (inbound == null || !"socks".equals(inbound.opt("protocol"))) continue;
            JSONObject settings = inbound.optJSONObject("settings");
            if (settings == null || !Boolean.TRUE.equals(settings.opt("udp"))) continue;
            try {
                settings.put("udp", false);
            } catch (JSONException e) {
                return config;
            }
            changed = true;
        }
        return changed ? parsed.toString() : config;
    }
}
