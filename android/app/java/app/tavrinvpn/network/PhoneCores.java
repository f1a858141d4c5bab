package app.tavrinvpn.network;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import app.tavrinvpn.bridge.BridgeLog;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.util.ArrayList;
import java.util.List;

/**
 * The phone's temporary cores and ping: the engine program from the native library folder (the
 * only place an app may execute a file from) with its control sockets in the app's files, the
 * active network's DNS servers for its lookups, and the system's ping programs.
 */
final class PhoneCores {
    static final String ENGINE = "libtavrinengine.so";

    private PhoneCores() {}

    static void addTo(NetworkMethods.Setup setup, Context context, BridgeLog log) {
        EngineProgram engines = new EngineProgram(new File(context.getApplicationInfo().nativeLibraryDir, ENGINE), context.getFilesDir(), new LocalSocketConnector(), log);
        setup.cores = new TemporaryCores(engines, PhoneCores::freePort, () -> dnsServers(context), setup.timer, TemporaryCores.READY_LIMIT_MS);
        setup.ping = new IcmpPing("/system/bin/ping", "/system/bin/ping6", new ProcessCommands(setup.timer));
    }

    /** The port the system gives a loopback socket, closed again before the core takes it. */
    static int freePort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            return socket.getLocalPort();
        }
    }

    /** The active network's DNS servers; the app's own sockets never enter the VPN, so this is the physical one. */
    private static List<String> dnsServers(Context context) {
        List<String> servers = new ArrayList<>();
        ConnectivityManager connectivity = context.getSystemService(ConnectivityManager.class);
        Network network = connectivity == null ? null : connectivity.getActiveNetwork();
        LinkProperties link = network == null ? null : connectivity.getLinkProperties(network);
        if (link != null) for (InetAddress server : link.getDnsServers()) servers.add(server.getHostAddress());
        return servers;
    }
}
