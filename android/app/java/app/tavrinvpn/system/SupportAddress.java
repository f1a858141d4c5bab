package app.tavrinvpn.system;

import android.net.Uri;

/** Where "openSupport" leads: a messenger handle ("@name") as its https address, an address as itself. */
public final class SupportAddress {
    private SupportAddress() {}

    public static Uri of(String handle) {
        return Uri.parse(text(handle));
    }

    /** The address as text, kept apart from Uri so it is tested on the JVM. */
    public static String text(String handle) {
        String trimmed = handle.trim();
        if (trimmed.startsWith("https://")) return trimmed;
        String name = trimmed.startsWith("@") ? trimmed.substring(1) : trimmed;
        if (!name.matches("[A-Za-z0-9_]{1,64}")) throw new IllegalArgumentException("The support handle \"" + handle + "\" is neither a name nor an https address");
        return "https://t.me/" + name;
    }
}
