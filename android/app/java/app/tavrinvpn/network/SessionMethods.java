package app.tavrinvpn.network;

import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.OffThread;
import app.tavrinvpn.tile.TileSessionStore;
import java.util.concurrent.Executor;

/**
 * The system channel's session calls, which need nothing of the build's network: "localSession"
 * (the running session's health inbound) and "cacheTileSession" (the tile's ready session, sealed
 * on `io`, off the caller's thread).
 */
final class SessionMethods {
    private SessionMethods() {}

    static void addTo(MethodTable table, TileSessionStore tileSession, Executor io) {
        table.now("localSession", args -> RunningSession.localSession());
        table.on("cacheTileSession", (args, reply) -> {
            String remark = CallArgs.text(args, "remark");
            String config = CallArgs.text(args, "config");
            OffThread.answer(io, reply, () -> {
                tileSession.write(remark, config);
                return null;
            });
        });
    }
}
