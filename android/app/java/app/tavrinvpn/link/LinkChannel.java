package app.tavrinvpn.link;

import app.tavrinvpn.bridge.MethodTable;

/** The "link" channel: "ping" is answered at once with no value, so the page can tell a live native side from a frozen one. */
public final class LinkChannel {
    private LinkChannel() {}

    public static MethodTable create() {
        return new MethodTable().now("ping", args -> null);
    }
}
