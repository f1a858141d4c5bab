package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeLog;
import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One server measured by the probe's method. "TCP" is the time to connect to the server's host
 * and port. "ICMP" is measured the same way: an app has no ICMP socket of its own on Android, and a
 * TCP connect is the closest round trip it can time. "GET" and "HEAD" go through the server, which
 * needs the proxy core; on the phone that core runs only inside the VPN engine, so they answer -1
 * with the reason in the log.
 */
final class ServerProbes {
    static final int CONNECT_TIMEOUT_MS = 5_000;

    private final BridgeLog log;

    ServerProbes(BridgeLog log) {
        this.log = log;
    }

    int probe(String method, String configText, ProbeRuns.Cancel cancel) {
        switch (method) {
            case "TCP":
            case "ICMP":
                return connectTime(configText, cancel);
            case "GET":
            case "HEAD":
                log.write("probe " + method + ": not run, a request through the server needs the proxy core, which this app runs only as its VPN engine");
                return ProbeCode.FAILED;
            default:
                log.write("probe: unknown method " + method);
                return ProbeCode.FAILED;
        }
    }

    private int connectTime(String configText, ProbeRuns.Cancel cancel) {
        ServerAddress server;
        try {
            server = ServerAddress.firstProxyServer(new JSONObject(configText));
        } catch (JSONException e) {
            return ProbeCode.FAILED;
        }
        if (server == null) return ProbeCode.FAILED;
        InetAddress address;
        try {
            address = InetAddress.getByName(server.host);
        } catch (UnknownHostException e) {
            return ProbeCode.UNAVAILABLE;
        }
        try (Socket socket = new Socket()) {
            if (!cancel.attach(socket)) return ProbeCode.CANCELLED;
            long started = System.nanoTime();
            socket.connect(new InetSocketAddress(address, server.port), CONNECT_TIMEOUT_MS);
            return (int) Math.round((System.nanoTime() - started) / 1e6);
        } catch (ConnectException | NoRouteToHostException | SocketTimeoutException unreachable) {
            return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.UNAVAILABLE;
        } catch (IOException other) {
            return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.FAILED;
        }
    }
}
