package app.tavrinvpn.enginectl;

import java.util.List;

/** The engine's CORE line (the proxy core alone, no tunnel) and the configuration text after it. */
public final class CoreCommand {
    private CoreCommand() {}

    /** "CORE <config length>[ <dns>,…]\n" and the configuration's UTF-8 bytes; DNS servers as START takes them. */
    public static byte[] encode(String config, List<String> dnsServers) {
        return StartCommand.framed("CORE", config, dnsServers);
    }
}
