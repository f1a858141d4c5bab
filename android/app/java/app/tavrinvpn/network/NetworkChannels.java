package app.tavrinvpn.network;

import android.content.Context;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.PerConnection;
import app.tavrinvpn.tile.TileSessionStore;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.function.Supplier;
import javax.net.ssl.SSLSocketFactory;

/**
 * The app's network on the bridge: the "http" channel and the system channel's network methods,
 * trusting the system's roots and the CA the bundle's build constants name.
 */
public final class NetworkChannels {
    private static final String BUILD_CONSTANTS = "app/build.json";
    /** The system channel's methods that trust or reach what the build constants name. */
    static final String[] NEEDING_BUILD_CONSTANTS = {"fetchConfig", "probeServer", "cancelProbes", "checkNetwork"};

    private NetworkChannels() {}

    /**
     * Adds "http" and the network methods of the system channel registered before as
     * "tavrinvpn/system", and its session calls, which work whatever the build constants hold.
     */
    public static void register(Map<String, ChannelHandler> channels, Context context, Executor io, Supplier<String> physicalNetwork, BridgeLog log) {
        SessionMethods.addTo((MethodTable) channels.get("tavrinvpn/system"), TileSessionStore.of(context, log::write), io);
        BuildNetwork build;
        SSLSocketFactory tls;
        try {
            build = BuildNetwork.parse(asset(context, BUILD_CONSTANTS));
            tls = TrustedRoots.socketFactory(build.extraCa);
        } catch (Exception e) {
            // A bundle without its constants is a broken build: its calls say so instead of trusting less or more.
            log.write("network: the build constants cannot be read: " + e);
            String reason = "The app's network is not available: its build constants cannot be read (" + e.getMessage() + ")";
            channels.put("http", (method, args, reply) -> reply.failure(new IOException(reason)));
            MethodTable system = (MethodTable) channels.get("tavrinvpn/system");
            for (String method : NEEDING_BUILD_CONSTANTS) system.on(method, (args, reply) -> reply.failure(new IOException(reason)));
            return;
        }
        HttpChannel http = new HttpChannel(tls, io);
        channels.put("http", new PerConnection(http::open));
        ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(runnable -> {
            Thread thread = new Thread(runnable, "network limits");
            thread.setDaemon(true);
            return thread;
        });
        NetworkMethods.Setup setup = new NetworkMethods.Setup();
        setup.tls = tls;
        setup.io = io;
        setup.probeWorkers = ProbeRuns.workers(NetworkMethods.PROBES_AT_ONCE);
        setup.timer = timer;
        setup.log = log;
        setup.build = build;
        setup.physicalNetwork = physicalNetwork;
        PhoneCores.addTo(setup, context, log);
        NetworkMethods.addTo((MethodTable) channels.get("tavrinvpn/system"), setup);
    }

    private static String asset(Context context, String path) throws IOException {
        try (InputStream in = context.getAssets().open(path)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int count; (count = in.read(buffer)) > 0;) out.write(buffer, 0, count);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
