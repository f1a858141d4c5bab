package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.http.Loopback;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * "GET" and "HEAD" probes and the relayed "fetchConfig" through temporary cores of the real engine
 * program (linux-amd64) and a loopback vmess server core. The HTTPS target is named by the check
 * name, which only the server resolves: an answer came through the server.
 */
public class CoreRequestsTest {
    @ClassRule public static TemporaryFolder folder = new TemporaryFolder();
    static final ExecutorService IO = Executors.newCachedThreadPool();
    static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();
    static final List<String> log = new CopyOnWriteArrayList<>();
    static CoreLab.VmessServer server;
    static CoreLab.Engines engines;
    static Loopback target;
    static Loopback hangingUp;
    static Socket refusing;
    static MethodTable methods;

    @BeforeClass
    public static void start() throws Exception {
        Loopback.Certificates certificates = new Loopback.Certificates(folder.getRoot(), "dns:" + CoreLab.CHECK_HOST);
        target = Loopback.tls(certificates.server, (socket, head) -> {
            if (head.startsWith("POST /config ")) {
                byte[] body = new byte[2];
                for (int read = 0; read < 2;) read += socket.getInputStream().read(body, read, 2 - read);
                String answer = "{\"relayed\":" + new String(body, StandardCharsets.UTF_8) + "}";
                Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: " + answer.length() + "\r\n\r\n" + answer);
            } else {
                Loopback.send(socket, "HTTP/1.1 204 No Content\r\n\r\n");
            }
        });
        // A server that takes the connection and ends it: reachable, but no proxy.
        hangingUp = Loopback.plain((socket, head) -> socket.close());
        refusing = new Socket();
        refusing.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        server = new CoreLab.VmessServer(folder.getRoot());
        engines = new CoreLab.Engines(folder.getRoot(), log::add);
        NetworkMethods.Setup setup = new NetworkMethods.Setup();
        setup.build = BuildNetwork.parse(new JSONObject().put("domesticTargets", new org.json.JSONArray()).put("externalTargets", new org.json.JSONArray())
                .put("extraCa", certificates.pem).put("probeUrl", "https://" + CoreLab.CHECK_HOST + ":" + target.port() + "/generate_204").toString());
        setup.tls = TrustedRoots.socketFactory(setup.build.extraCa);
        setup.io = IO;
        setup.probeWorkers = ProbeRuns.workers(NetworkMethods.PROBES_AT_ONCE);
        setup.timer = TIMER;
        setup.log = log::add;
        setup.physicalNetwork = () -> "";
        setup.cores = CoreLab.cores(engines, TIMER);
        setup.ping = new IcmpPing("/nonexistent/ping", "/nonexistent/ping6", new ProcessCommands(TIMER));
        methods = new MethodTable();
        NetworkMethods.addTo(methods, setup);
    }

    @AfterClass
    public static void stop() throws Exception {
        server.close();
        target.close();
        hangingUp.close();
        refusing.close();
        IO.shutdownNow();
        TIMER.shutdownNow();
    }

    static Object probe(String config, String id, String method) throws Exception {
        return Answer.call(methods, "probeServer", new JSONObject().put("config", config).put("id", id).put("method", method)).value();
    }

    /** Every engine started since `from` was ended. */
    static void expectEnginesEnded(int from) throws Exception {
        List<CoreLab.Recorded> started = engines.started.subList(from, engines.started.size());
        assertTrue("no engine was started", !started.isEmpty());
        for (CoreLab.Recorded link : started) assertTrue("an engine was left running", link.closed);
    }

    @Test
    public void getAndHeadProbesTimeTheRequestThroughTheServerAndStopTheirCores() throws Exception {
        String config = CoreLab.probeConfig("127.0.0.1", server.port, CoreLab.VMESS_ID);
        for (String method : new String[] {"GET", "HEAD"}) {
            int from = engines.started.size();
            int ms = (Integer) probe(config, "p1-0", method);
            assertTrue(method + " " + ms + " " + log, ms >= 0);
            String seen = target.heads.get(target.heads.size() - 1);
            assertTrue(seen, seen.startsWith(method + " /generate_204 HTTP/1.1\r\n") && seen.contains("host: " + CoreLab.CHECK_HOST + ":" + target.port() + "\r\n"));
            assertEquals(1, engines.started.size() - from);
            expectEnginesEnded(from);
        }
    }

    @Test
    public void fetchConfigThroughARelayPostsThroughTheServerWhereTheDirectRequestCannot() throws Exception {
        String endpoint = "https://" + CoreLab.CHECK_HOST + ":" + target.port() + "/config";
        JSONObject request = new JSONObject().put("endpoint", endpoint).put("body", "{}").put("id", "api-relay-1");
        int from = engines.started.size();
        assertEquals("{\"relayed\":{}}", Answer.call(methods, "fetchConfig", new JSONObject(request.toString()).put("config", CoreLab.probeConfig("127.0.0.1", server.port, CoreLab.VMESS_ID))).value());
        expectEnginesEnded(from);
        // Only the server knows the name: directly, it does not resolve.
        assertTrue(Answer.call(methods, "fetchConfig", new JSONObject(request.toString()).put("config", JSONObject.NULL)).error().getMessage().contains(CoreLab.CHECK_HOST));
        // A relay that does not reach the service fails, its core ended too.
        from = engines.started.size();
        Answer.call(methods, "fetchConfig", new JSONObject(request.toString()).put("config", CoreLab.probeConfig("127.0.0.1", refusing.getLocalPort(), CoreLab.VMESS_ID))).error();
        expectEnginesEnded(from);
    }

    @Test
    public void failedProbesSayWhetherTheServerIsUnavailable() throws Exception {
        Object[][] cases = {
            {CoreLab.probeConfig("127.0.0.1", refusing.getLocalPort(), CoreLab.VMESS_ID), -3},
            {CoreLab.probeConfig("nowhere.invalid", server.port, CoreLab.VMESS_ID), -3},
            // Something answers at the server's address, but carries nothing: the failure is not its absence.
            {CoreLab.probeConfig("127.0.0.1", hangingUp.port(), CoreLab.VMESS_ID), -1},
        };
        for (Object[] c : cases) {
            int from = engines.started.size();
            assertEquals(c[0].toString(), c[1], probe((String) c[0], "p2-0", "GET"));
            expectEnginesEnded(from);
        }
        // A configuration the phone cannot run never reaches the server, which is not tested for it.
        assertEquals(-1, probe("{\"outbounds\":[{\"protocol\":\"vmess\",\"settings\":{\"vnext\":[{\"address\":\"127.0.0.1\",\"port\":" + refusing.getLocalPort() + "}]}}]}", "p2-1", "HEAD"));
        assertTrue(log.toString(), log.contains("probe HEAD not run, the server was not tested: The configuration has no SOCKS inbound"));
        int from = engines.started.size();
        assertEquals(-1, probe(CoreLab.probeConfig("127.0.0.1", server.port, "not-a-user-id"), "p2-2", "GET"));
        assertTrue(log.toString(), log.stream().anyMatch(line -> line.startsWith("probe GET not run, the server was not tested: The proxy core did not start: ") && line.endsWith("invalid UUID: ***")));
        expectEnginesEnded(from);
    }

    @Test
    public void cancellingAProbeAnswersAtOnceAndEndsItsCore() throws Exception {
        CountDownLatch reached = new CountDownLatch(1);
        try (ServerSocket silent = new ServerSocket(0, 5, InetAddress.getByName("127.0.0.1"))) {
            Thread holder = new Thread(() -> {
                try (Socket accepted = silent.accept()) {
                    reached.countDown();
                    while (accepted.getInputStream().read() >= 0) {
                        // Silent until the core's connection ends.
                    }
                } catch (IOException ended) {
                    // Closed.
                }
            });
            holder.setDaemon(true);
            holder.start();
            int from = engines.started.size();
            Answer answer = Answer.call(methods, "probeServer", new JSONObject().put("config", CoreLab.probeConfig("127.0.0.1", silent.getLocalPort(), CoreLab.VMESS_ID)).put("id", "p3-0").put("method", "GET"));
            assertTrue("the probe never reached the server", reached.await(120, TimeUnit.SECONDS));
            Answer.call(methods, "cancelProbes", new JSONObject().put("prefix", "p3-")).value();
            assertEquals(-2, answer.value());
            expectEnginesEnded(from);
            holder.join(120_000);
            assertTrue("the core's connection to the server outlived the cancellation", !holder.isAlive());
        }
    }
}
