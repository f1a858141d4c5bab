package app.tavrinvpn.network;

import java.io.IOException;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * A configuration the app built for a probe or a relayed request (its SOCKS inbound on port 0),
 * made ready for a core of its own: the first SOCKS inbound gets a free port, and relays no UDP.
 * The core relays a datagram sent to a SOCKS inbound's port without any login, so any other app
 * on the phone could use the server through it.
 */
final class CoreConfig {
    /** Names a free port on 127.0.0.1. */
    interface Ports {
        int freePort() throws IOException;
    }

    final String text;
    final int socksPort;
    /** The inbound's first account, or null when it has none. */
    final String user;
    final String password;

    private CoreConfig(String text, int socksPort, String user, String password) {
        this.text = text;
        this.socksPort = socksPort;
        this.user = user;
        this.password = password;
    }

    static CoreConfig prepare(String configText, Ports ports) throws IOException {
        JSONObject config;
        try {
            config = new JSONObject(configText);
        } catch (JSONException e) {
            throw new IOException("The configuration is not a JSON object");
        }
        JSONObject socks = firstSocksInbound(config.optJSONArray("inbounds"));
        if (socks == null) throw new IOException("The configuration has no SOCKS inbound");
        Object given = socks.opt("port");
        double number = given instanceof Number ? ((Number) given).doubleValue() : -1;
        if (given != null && (number != Math.floor(number) || number < 0 || number > 65535)) throw new IOException("The SOCKS inbound's port is not a port number");
        int port = given == null || number == 0 ? ports.freePort() : (int) number;
        try {
            socks.put("port", port);
            JSONObject settings = socks.optJSONObject("settings");
            if (settings == null) socks.put("settings", settings = new JSONObject());
            settings.put("udp", false);
            JSONArray accounts = settings.optJSONArray("accounts");
            JSONObject account = accounts == null ? null : accounts.optJSONObject(0);
            Object user = account == null ? null : account.opt("user");
            Object password = account == null ? null : account.opt("pass");
            boolean login = user instanceof String && password instanceof String;
            return new CoreConfig(config.toString(), port, login ? (String) user : null, login ? (String) password : null);
        } catch (JSONException e) {
            throw new IOException("The configuration cannot be prepared: " + e.getMessage());
        }
    }

    private static JSONObject firstSocksInbound(JSONArray inbounds) {
        if (inbounds == null) return null;
        for (int i = 0; i < inbounds.length(); i++) {
            JSONObject inbound = inbounds.optJSONObject(i);
            if (inbound != null && "socks".equals(inbound.opt("protocol"))) return inbound;
        }
        return null;
    }
}
