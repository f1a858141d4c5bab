package app.tavrinvpn.http;

import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The proxy credentials one client was given, by proxy host, port and realm. Once supplied they go
 * with every later connection to that proxy (a proxy that asks for a password asks on every new
 * connection), until the proxy refuses them.
 */
final class ProxyCredentialMemory {
    /** Authorization value by realm, per "host:port"; the last realm supplied comes last. */
    private final Map<String, LinkedHashMap<String, String>> byProxy = new HashMap<>();

    /** What to send on a new connection before the proxy asks: the last credentials it was given. */
    synchronized String upFront(String host, int port) {
        LinkedHashMap<String, String> realms = byProxy.get(host + ":" + port);
        String last = null;
        if (realms != null) for (String value : realms.values()) last = value;
        return last;
    }

    /** After a 407 for `realm`: credentials kept for it that were not the ones just refused (those are forgotten). */
    synchronized String afterRefusal(String host, int port, String realm, String sent) {
        LinkedHashMap<String, String> realms = byProxy.get(host + ":" + port);
        String kept = realms == null ? null : realms.get(realm);
        if (kept == null || !kept.equals(sent)) return kept;
        realms.remove(realm);
        return null;
    }

    synchronized void remember(String host, int port, String realm, String authorization) {
        LinkedHashMap<String, String> realms = byProxy.get(host + ":" + port);
        if (realms == null) byProxy.put(host + ":" + port, realms = new LinkedHashMap<>());
        realms.remove(realm);
        realms.put(realm, authorization);
    }
}
