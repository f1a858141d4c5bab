package app.tavrinvpn.link;

import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;

/** The "log" channel: the page's diagnostic lines, written to the native side's log. */
public final class LogChannel {
    private LogChannel() {}

    public static MethodTable create(BridgeLog log) {
        return new MethodTable().now("write", args -> {
            log.write("page: " + CallArgs.text(args, "line"));
            return null;
        });
    }
}
