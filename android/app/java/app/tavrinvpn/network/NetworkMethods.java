package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.Reply;
import java.util.concurrent.Executor;
import java.util.concurrent.ScheduledExecutorService;
import java.util.function.Supplier;
import javax.net.ssl.SSLSocketFactory;

/**
 * The system channel's methods that use the network: "fetchConfig", "probeServer",
 * "cancelProbes" and "checkNetwork".
 * Arguments are checked before anything runs; the work itself runs on `io` (probes on their own
 * workers), never on the caller's thread.
 */
public final class NetworkMethods {
    /** The app's probe runs have three workers; more at once would only slow each measurement. */
    static final int PROBES_AT_ONCE = 3;
    static final long PROBE_TIME_LIMIT_MS = 20_000;

    /** What the methods run on and with. */
    public static final class Setup {
        SSLSocketFactory tls;
        Executor io;
        Executor probeWorkers;
        ScheduledExecutorService timer;
        BridgeLog log;
        BuildNetwork build;
        Supplier<String> physicalNetwork;
        /** Runs the cores of "GET" and "HEAD" probes and of relayed configuration requests. */
        TemporaryCores cores;
        IcmpPing ping;
    }

    private NetworkMethods() {}

    static void addTo(MethodTable table, Setup setup) {
        ConfigFetch configFetch = new ConfigFetch(setup.tls, setup.cores, setup.timer, ConfigFetch.TIME_LIMIT_MS);
        ServerProbes probes = new ServerProbes(setup.log, setup.cores, setup.tls, setup.build.probeUrl, setup.ping);
        ProbeRuns runs = new ProbeRuns(setup.probeWorkers, PROBE_TIME_LIMIT_MS, setup.timer);
        NetworkCheck check = new NetworkCheck(setup.tls, setup.io, setup.build.domesticTargets, setup.build.externalTargets, setup.physicalNetwork);
        table.on("fetchConfig", (args, reply) -> {
            String endpoint = CallArgs.text(args, "endpoint");
            String body = CallArgs.text(args, "body");
            CallArgs.text(args, "id");
            String relay = CallArgs.optionalText(args, "config");
            setup.io.execute(() -> {
                try {
                    reply.success(configFetch.fetch(endpoint, body, relay));
                } catch (Exception e) {
                    setup.log.write("fetchConfig " + (relay == null ? "direct" : "through a relay") + ": " + e.getMessage());
                    reply.failure(e);
                }
            });
        });
        table.on("probeServer", (args, reply) -> {
            String config = CallArgs.text(args, "config");
            String id = CallArgs.text(args, "id");
            String method = CallArgs.text(args, "method");
            runs.run(id, cancel -> probes.probe(method, config, cancel), reply::success);
        });
        table.now("cancelProbes", args -> {
            runs.cancel(CallArgs.text(args, "prefix"));
            return null;
        });
        table.on("checkNetwork", (args, reply) -> inBackground(setup.io, reply, check::check));
    }

    private interface Work {
        Object run() throws Exception;
    }

    private static void inBackground(Executor io, Reply reply, Work work) {
        io.execute(() -> {
            try {
                reply.success(work.run());
            } catch (Exception e) {
                reply.failure(e);
            }
        });
    }
}
