package app.tavrinvpn.network;

import org.json.JSONArray;
import org.json.JSONObject;

/** Where a configuration's first proxy outbound connects to. */
public final class ServerAddress {
    public final String host;
    public final int port;

    ServerAddress(String host, int port) {
        this.host = host;
        this.port = port;
    }

    /**
     * The server of the first outbound whose protocol is not "freedom", "blackhole" or "dns": in
     * "vnext" (VMess, VLESS), "servers" (Trojan, Shadowsocks, SOCKS, HTTP), a peer's "endpoint"
     * (WireGuard) or the settings themselves; null when it names none.
     */
    public static ServerAddress firstProxyServer(JSONObject config) {
        JSONArray outbounds = config.optJSONArray("outbounds");
        if (outbounds == null) return null;
        JSONObject proxy = null;
        for (int i = 0; i < outbounds.length() && proxy == null; i++) {
            JSONObject outbound = outbounds.optJSONObject(i);
            if (outbound == null) continue;
            Object protocol = outbound.opt("protocol");
            if (!(protocol instanceof String) || !(protocol.equals("freedom") || protocol.equals("blackhole") || protocol.equals("dns"))) proxy = outbound;
        }
        JSONObject settings = proxy == null ? null : proxy.optJSONObject("settings");
        if (settings == null) return null;
        ServerAddress found = addressOf(first(settings.optJSONArray("vnext")));
        if (found == null) found = addressOf(first(settings.optJSONArray("servers")));
        if (found == null) found = endpointOf(first(settings.optJSONArray("peers")));
        return found != null ? found : addressOf(settings);
    }

    private static JSONObject first(JSONArray list) {
        return list == null ? null : list.optJSONObject(0);
    }

    private static ServerAddress addressOf(JSONObject entry) {
        if (entry == null) return null;
        Object host = entry.opt("address");
        Object port = entry.opt("port");
        if (!(host instanceof String) || ((String) host).isEmpty() || !(port instanceof Number)) return null;
        double number = ((Number) port).doubleValue();
        if (number != Math.floor(number) || number < 1 || number > 65535) return null;
        return new ServerAddress(((String) host).replaceAll("^\\[|\\]$", ""), (int) number);
    }

    private static ServerAddress endpointOf(JSONObject peer) {
        Object endpoint = peer == null ? null : peer.opt("endpoint");
        if (!(endpoint instanceof String)) return null;
        java.util.regex.Matcher match = java.util.regex.Pattern.compile("^\\[?([^\\]]+?)\\]?:(\\d{1,5})$").matcher((String) endpoint);
        if (!match.matches()) return null;
        try {
            return addressOf(new JSONObject().put("address", match.group(1)).put("port", Integer.parseInt(match.group(2))));
        } catch (org.json.JSONException e) {
            return null;
        }
    }
}
