package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.http.HttpClient;
import app.tavrinvpn.http.HttpRequest;
import app.tavrinvpn.http.HttpResponse;
import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One server measured by the probe's method. "GET" and "HEAD" time an HTTPS request to the probe
 * address through a temporary core on the probe's configuration, from sending it until the
 * response's head (any status: an answer came back through the server). "TCP" is the time to
 * connect to the server's host and port; "ICMP" an echo with the system's ping, or the TCP connect
 * where ping is missing or not permitted.
 */
final class ServerProbes {
    static final int CONNECT_TIMEOUT_MS = 5_000;
    static final long HTTPS_CONNECT_TIMEOUT_MS = 8_000;
    static final long HTTPS_HEADERS_TIMEOUT_MS = 8_000;

    private final BridgeLog log;
    private final TemporaryCores cores;
    private final SSLSocketFactory tls;
    private final String probeUrl;
    private final IcmpPing ping;
    private final AtomicBoolean pingFallbackLogged = new AtomicBoolean();

    ServerProbes(BridgeLog log, TemporaryCores cores, SSLSocketFactory tls, String probeUrl, IcmpPing ping) {
        this.log = log;
        this.cores = cores;
        this.tls = tls;
        this.probeUrl = probeUrl;
        this.ping = ping;
    }

    int probe(String method, String configText, Cancellation cancel) {
        ServerAddress server;
        try {
            server = ServerAddress.firstProxyServer(new JSONObject(configText));
        } catch (JSONException e) {
            return ProbeCode.FAILED;
        }
        switch (method) {
            case "GET":
            case "HEAD":
                return httpsTime(method, configText, server, cancel);
            case "TCP":
                return server == null ? ProbeCode.FAILED : connectTime(server, cancel);
            case "ICMP":
                return server == null ? ProbeCode.FAILED : echoTime(server, cancel);
            default:
                log.write("probe: unknown method " + method);
                return ProbeCode.FAILED;
        }
    }

    private int httpsTime(String method, String configText, ServerAddress server, Cancellation cancel) {
        TemporaryCore core;
        try {
            core = cores.start(configText, cancel);
        } catch (IOException e) {
            // The probe never reached the server (a refused configuration, an engine that would not
            // start): the failure is the phone's own, so the server's address is not tested for it.
            if (!cancel.cancelled()) log.write("probe " + method + " not run, the server was not tested: " + e.getMessage());
            return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.FAILED;
        }
        HttpClient client = new HttpClient(tls, core.proxy);
        try {
            if (!cancel.attach(client::close)) return ProbeCode.CANCELLED;
            long started = System.nanoTime();
            HttpResponse response = client.request(new HttpRequest(method, probeUrl, null, null, HTTPS_CONNECT_TIMEOUT_MS, HTTPS_HEADERS_TIMEOUT_MS, 0, 0, null, 0, null));
            int ms = (int) Math.round((System.nanoTime() - started) / 1e6);
            response.abandon();
            return ms;
        } catch (IOException failed) {
            if (cancel.cancelled()) return ProbeCode.CANCELLED;
            return unavailableOrFailed(server, cancel);
        } finally {
            client.close();
            core.close();
        }
    }

    /** -3 when the server's name does not resolve or nothing answers at its address, else -1. */
    private int unavailableOrFailed(ServerAddress server, Cancellation cancel) {
        if (server == null) return ProbeCode.FAILED;
        int reach = connectTime(server, cancel);
        return reach == ProbeCode.UNAVAILABLE ? ProbeCode.UNAVAILABLE : cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.FAILED;
    }

    private int echoTime(ServerAddress server, Cancellation cancel) {
        InetAddress address = resolved(server);
        if (address == null) return ProbeCode.UNAVAILABLE;
        IcmpPing.Outcome outcome = ping.once(address, cancel);
        switch (outcome.kind) {
            case IcmpPing.Outcome.REPLY:
                return outcome.ms;
            case IcmpPing.Outcome.NO_REPLY:
                return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.UNAVAILABLE;
            case IcmpPing.Outcome.UNUSABLE:
                if (pingFallbackLogged.compareAndSet(false, true)) log.write("probe ICMP: " + outcome.reason + "; ICMP probes are measured as TCP connects");
                return connectTo(address, server.port, cancel);
            default:
                if (!cancel.cancelled()) log.write("probe ICMP: " + outcome.reason);
                return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.FAILED;
        }
    }

    private int connectTime(ServerAddress server, Cancellation cancel) {
        InetAddress address = resolved(server);
        return address == null ? ProbeCode.UNAVAILABLE : connectTo(address, server.port, cancel);
    }

    /** The server's address, or null when its name does not resolve. */
    private static InetAddress resolved(ServerAddress server) {
        try {
            return InetAddress.getByName(server.host);
        } catch (UnknownHostException e) {
            return null;
        }
    }

    private static int connectTo(InetAddress address, int port, Cancellation cancel) {
        try (Socket socket = new Socket()) {
            if (!cancel.attach(socket)) return ProbeCode.CANCELLED;
            long started = System.nanoTime();
            socket.connect(new InetSocketAddress(address, port), CONNECT_TIMEOUT_MS);
            return (int) Math.round((System.nanoTime() - started) / 1e6);
        } catch (ConnectException | NoRouteToHostException | SocketTimeoutException unreachable) {
            return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.UNAVAILABLE;
        } catch (IOException other) {
            return cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.FAILED;
        }
    }
}
