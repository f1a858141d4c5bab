package app.tavrinvpn.network;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The build constants the network methods need, from the bundle's build.json. */
final class BuildNetwork {
    /** HTTPS addresses of allow-listed domestic services, counted as "allowed". */
    final List<String> domesticTargets;
    /** HTTPS addresses of external services, counted as "external". */
    final List<String> externalTargets;
    /** A CA (PEM) trusted beside the system's roots, or null. */
    final String extraCa;
    /** The HTTPS address a "GET" or "HEAD" probe asks for through the server. */
    final String probeUrl;

    private BuildNetwork(List<String> domesticTargets, List<String> externalTargets, String extraCa, String probeUrl) {
        this.domesticTargets = domesticTargets;
        this.externalTargets = externalTargets;
        this.extraCa = extraCa;
        this.probeUrl = probeUrl;
    }

    static BuildNetwork parse(String buildJson) throws JSONException {
        JSONObject constants = new JSONObject(buildJson);
        Object ca = constants.opt("extraCa");
        if (ca != null && ca != JSONObject.NULL && !(ca instanceof String)) throw new JSONException("\"extraCa\" must be a text");
        Object probeUrl = constants.opt("probeUrl");
        if (!(probeUrl instanceof String) || !((String) probeUrl).startsWith("https://")) throw new JSONException("build.json lacks the HTTPS address \"probeUrl\"");
        return new BuildNetwork(texts(constants, "domesticTargets"), texts(constants, "externalTargets"), ca instanceof String ? (String) ca : null, (String) probeUrl);
    }

    private static List<String> texts(JSONObject constants, String key) throws JSONException {
        JSONArray list = constants.optJSONArray(key);
        if (list == null) throw new JSONException("build.json lacks \"" + key + "\"");
        List<String> out = new ArrayList<>();
        for (int i = 0; i < list.length(); i++) out.add(list.getString(i));
        return Collections.unmodifiableList(out);
    }
}
