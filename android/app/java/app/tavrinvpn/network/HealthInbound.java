package app.tavrinvpn.network;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The health inbound of a run configuration: what a page needs to check a session it did not start. */
final class HealthInbound {
    static final String TAG = "tavrin-health";

    private HealthInbound() {}

    /** {"port", "user", "password"} as JSON text, or null when the configuration has no usable one. */
    static String of(String configText) {
        if (configText == null) return null;
        try {
            JSONArray inbounds = new JSONObject(configText).optJSONArray("inbounds");
            if (inbounds == null) return null;
            for (int i = 0; i < inbounds.length(); i++) {
                JSONObject inbound = inbounds.optJSONObject(i);
                if (inbound == null || !TAG.equals(inbound.opt("tag"))) continue;
                Object port = inbound.opt("port");
                JSONObject settings = inbound.optJSONObject("settings");
                JSONArray accounts = settings == null ? null : settings.optJSONArray("accounts");
                JSONObject account = accounts == null ? null : accounts.optJSONObject(0);
                Object user = account == null ? null : account.opt("user");
                Object password = account == null ? null : account.opt("pass");
                if (!(port instanceof Integer) || !(user instanceof String) || !(password instanceof String)) return null;
                return new JSONObject().put("port", port).put("user", user).put("password", password).toString();
            }
            return null;
        } catch (JSONException e) {
            return null;
        }
    }
}
