package app.tavrinvpn.enginectl;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Which apps' traffic enters the tunnel, from the run configuration's "tavrinClient" member
 * ("appMode" "all", "include" or "exclude" and the "apps" package names): packages for
 * `addAllowedApplication` or for `addDisallowedApplication`, never both. The app's own package
 * never enters the tunnel, or the engine's sockets would loop back into it: it comes first among
 * the disallowed packages, and is never allowed.
 */
public final class AppSelection {
    public static final String MEMBER = "tavrinClient";

    public final List<String> allowed;
    public final List<String> disallowed;

    private AppSelection(List<String> allowed, List<String> disallowed) {
        this.allowed = Collections.unmodifiableList(allowed);
        this.disallowed = Collections.unmodifiableList(disallowed);
    }

    /**
     * The selection of `config` (the engine JSON text). A configuration without the member, or with
     * a mode it does not know, tunnels every app but this one. "include" with no other app fails:
     * tunnelling everything instead would not be what was chosen.
     */
    public static AppSelection of(String config, String ownPackage) throws JSONException {
        JSONObject client = new JSONObject(config).optJSONObject(MEMBER);
        String mode = client == null ? "all" : client.optString("appMode", "all");
        List<String> apps = new ArrayList<>();
        JSONArray listed = client == null ? null : client.optJSONArray("apps");
        for (int index = 0; listed != null && index < listed.length(); index++) {
            Object entry = listed.opt(index);
            if (!(entry instanceof String)) continue;
            String name = ((String) entry).trim();
            if (!name.isEmpty() && !name.equals(ownPackage) && !apps.contains(name)) apps.add(name);
        }
        List<String> disallowed = new ArrayList<>();
        if (mode.equals("include")) {
            if (apps.isEmpty()) throw new IllegalArgumentException("The app selection includes no app to tunnel");
            return new AppSelection(apps, disallowed);
        }
        disallowed.add(ownPackage);
        if (mode.equals("exclude")) disallowed.addAll(apps);
        return new AppSelection(new ArrayList<String>(), disallowed);
    }
}
