package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.http.Loopback;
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
import java.util.concurrent.atomic.AtomicBoolean;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class NetworkMethodsTest {
    @ClassRule public static TemporaryFolder folder = new TemporaryFolder();
    static final ExecutorService IO = Executors.newCachedThreadPool();
    static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();
    static final List<String> log = new CopyOnWriteArrayList<>();
    static Loopback.Certificates certificates;
    static Loopback.Certificates localhostOnly;
    static Loopback service;
    static Loopback misnamed;
    static Socket refusing;
    static int closedPort;

    @BeforeClass
    public static void start() throws Exception {
        certificates = new Loopback.Certificates(folder.getRoot(), "ip:127.0.0.1");
        localhostOnly = new Loopback.Certificates(folder.getRoot(), "dns:localhost");
        Loopback.Handler script = (socket, head) -> {
            String path = head.split(" ")[1];
            if (path.equals("/config")) {
                byte[] body = new byte[2];
                for (int read = 0; read < 2;) read += socket.getInputStream().read(body, read, 2 - read);
                String answer = "{\"payload\":\"" + new String(body, StandardCharsets.UTF_8) + "\"}";
                Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: " + answer.length() + "\r\n\r\n" + answer);
            } else if (path.equals("/huge")) {
                Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: " + (ConfigFetch.ANSWER_LIMIT_BYTES + 1) + "\r\n\r\n");
                byte[] block = new byte[64 * 1024];
                for (int sent = 0; sent <= ConfigFetch.ANSWER_LIMIT_BYTES; sent += block.length) socket.getOutputStream().write(block);
            } else if (path.equals("/broken")) {
                Loopback.send(socket, "HTTP/1.1 500 Internal Server Error\r\ncontent-length: 0\r\n\r\n");
            } else {
                Loopback.send(socket, "HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n");
            }
        };
        service = Loopback.tls(certificates.server, script);
        misnamed = Loopback.tls(localhostOnly.server, script);
        // A port held bound but never listening: connects to it are refused, and while it is held no other
        // program can take it and answer (a freed port could be bound by anyone).
        refusing = new Socket();
        refusing.setReuseAddress(false);
        refusing.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
        closedPort = refusing.getLocalPort();
    }

    @AfterClass
    public static void stop() throws Exception {
        service.close();
        misnamed.close();
        refusing.close();
        IO.shutdownNow();
        TIMER.shutdownNow();
    }

    static MethodTable table(String extraCa, List<String> allowed, List<String> external) throws Exception {
        JSONObject constants = new JSONObject().put("domesticTargets", new org.json.JSONArray(allowed)).put("externalTargets", new org.json.JSONArray(external)).put("extraCa", extraCa == null ? JSONObject.NULL : extraCa).put("probeUrl", "https://probe.tavrin.test/");
        NetworkMethods.Setup setup = new NetworkMethods.Setup();
        setup.build = BuildNetwork.parse(constants.toString());
        setup.tls = TrustedRoots.socketFactory(setup.build.extraCa);
        setup.io = IO;
        setup.probeWorkers = ProbeRuns.workers(NetworkMethods.PROBES_AT_ONCE);
        setup.timer = TIMER;
        setup.log = log::add;
        setup.physicalNetwork = () -> "wifi:7";
        setup.cores = CoreLab.cores(new CoreLab.Engines(folder.getRoot(), log::add), TIMER);
        // No ping here: "ICMP" is measured as "TCP".
        setup.ping = new IcmpPing("/nonexistent/ping", "/nonexistent/ping6", new ProcessCommands(TIMER));
        MethodTable table = new MethodTable();
        NetworkMethods.addTo(table, setup);
        return table;
    }

    static JSONObject fetch(String endpoint, Object relay) throws Exception {
        return new JSONObject().put("endpoint", endpoint).put("body", "{}").put("id", "api-direct-0").put("config", relay);
    }

    static String config(String host, int port) {
        return "{\"outbounds\":[{\"protocol\":\"freedom\",\"settings\":{\"address\":\"10.0.0.1\",\"port\":1}},{\"tag\":\"proxy\",\"protocol\":\"trojan\",\"settings\":{\"servers\":[{\"address\":\"" + host + "\",\"port\":" + port + "}]}}]}";
    }

    @Test
    public void fetchConfigPostsDirectlyAndAnswersOnlyA200sText() throws Exception {
        MethodTable methods = table(certificates.pem, java.util.Collections.<String>emptyList(), java.util.Collections.<String>emptyList());
        assertEquals("{\"payload\":\"{}\"}", Answer.call(methods, "fetchConfig", fetch(service.url("https", "/config"), JSONObject.NULL)).value());
        String seen = service.heads.get(service.heads.size() - 1);
        assertTrue(seen, seen.startsWith("POST /config HTTP/1.1\r\n") && seen.contains("content-type: application/json\r\n") && seen.contains("accept: application/json\r\n"));
        Object[][] failures = {
            {fetch(service.url("https", "/broken"), JSONObject.NULL), "The configuration service answered HTTP 500"},
            {fetch(service.url("https", "/huge"), JSONObject.NULL), "The configuration answer is larger than 8388608 bytes"},
            {fetch(service.url("http", "/config"), JSONObject.NULL), "The configuration endpoint must be an HTTPS address"},
            {fetch(service.url("https", "/config"), config("127.0.0.1", 1)), "The configuration has no SOCKS inbound"},
        };
        for (Object[] c : failures) assertEquals(c[1], Answer.call(methods, "fetchConfig", c[0]).error().getMessage());
        assertTrue(log.contains("fetchConfig through a relay: The configuration has no SOCKS inbound"));
    }

    @Test
    public void theBuildsCaIsTrustedBesideTheSystemsAndTheServersNameStillChecked() throws Exception {
        String url = service.url("https", "/config");
        assertFalse("the system's roots alone do not know the test CA", Answer.call(table(null, java.util.Collections.<String>emptyList(), java.util.Collections.<String>emptyList()), "fetchConfig", fetch(url, JSONObject.NULL)).error().getMessage().isEmpty());
        assertEquals("{\"payload\":\"{}\"}", Answer.call(table(certificates.pem, java.util.Collections.<String>emptyList(), java.util.Collections.<String>emptyList()), "fetchConfig", fetch(url, JSONObject.NULL)).value());
        Exception wrongName = Answer.call(table(certificates.pem + localhostOnly.pem, java.util.Collections.<String>emptyList(), java.util.Collections.<String>emptyList()), "fetchConfig", fetch(misnamed.url("https", "/config"), JSONObject.NULL)).error();
        assertTrue(wrongName.getMessage(), wrongName.getMessage().contains("127.0.0.1"));
    }

    @Test
    public void probesTimeTheConnectToTheServerAndSayWhyTheyFailed() throws Exception {
        MethodTable methods = table(null, java.util.Collections.<String>emptyList(), java.util.Collections.<String>emptyList());
        try (ServerSocket listening = new ServerSocket(0, 5, InetAddress.getByName("127.0.0.1"))) {
            for (String method : new String[] {"TCP", "ICMP"}) {
                int ms = (Integer) Answer.call(methods, "probeServer", new JSONObject().put("config", config("127.0.0.1", listening.getLocalPort())).put("id", "p1-0").put("method", method)).value();
                assertTrue(method + " " + ms, ms >= 0);
            }
        }
        Object[][] cases = {
            {config("127.0.0.1", closedPort), "TCP", -3},
            {config("127.0.0.1", closedPort), "ICMP", -3},
            {"{\"outbounds\":[{\"protocol\":\"freedom\"}]}", "TCP", -1},
            {"not json", "TCP", -1},
            {config("127.0.0.1", closedPort), "GET", -1},
            {config("127.0.0.1", closedPort), "UDP", -1},
        };
        for (Object[] c : cases) {
            Object answer = Answer.call(methods, "probeServer", new JSONObject().put("config", c[0]).put("id", "p2-0").put("method", c[1])).value();
            assertEquals(c[1] + " " + c[0], c[2], answer);
        }
        assertTrue(log.toString(), log.contains("probe GET not run, the server was not tested: The configuration has no SOCKS inbound"));
    }

    @Test
    public void cancellingAnswersAtOnceForWaitingAndRunningProbesOfThePrefixOnly() throws Exception {
        ProbeRuns runs = new ProbeRuns(ProbeRuns.workers(1), 60_000, TIMER);
        Answer running = new Answer();
        Answer waiting = new Answer();
        Answer sentinel = new Answer();
        CountDownLatch started = new CountDownLatch(1);
        CountDownLatch sentinelRan = new CountDownLatch(1);
        AtomicBoolean waitingRan = new AtomicBoolean();
        // A connection that only its closing ends (a loopback accept could be met by any other program's connect).
        // Its close holds the cancellation until the single worker, freed by it, has reached the sentinel
        // behind the waiting probe: a waiting probe not yet marked cancelled by then would have run.
        runs.run("p5-0", cancel -> {
            CountDownLatch closed = new CountDownLatch(1);
            cancel.attach(() -> {
                closed.countDown();
                try {
                    sentinelRan.await(120, TimeUnit.SECONDS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            });
            started.countDown();
            closed.await();
            throw new java.io.IOException("closed");
        }, running::success);
        runs.run("p5-1", cancel -> {
            waitingRan.set(true);
            return 0;
        }, waiting::success);
        // Of another prefix, on the same worker after the waiting probe: once it ran, the waiting probe's turn had passed.
        runs.run("p6-0", cancel -> {
            sentinelRan.countDown();
            return 42;
        }, sentinel::success);
        started.await();
        runs.cancel("p5-");
        assertEquals(-2, running.value());
        assertEquals(-2, waiting.value());
        assertEquals(42, sentinel.value());
        assertFalse("a cancelled probe that waited never runs", waitingRan.get());
    }

    @Test
    public void checkNetworkCountsTheTargetsThatAnswer() throws Exception {
        String answering = service.url("https", "/none");
        String refused = "https://127.0.0.1:" + closedPort + "/";
        MethodTable methods = table(certificates.pem, java.util.Arrays.asList(answering, refused, misnamed.url("https", "/")), java.util.Arrays.asList(refused, answering));
        JSONObject answer = (JSONObject) Answer.call(methods, "checkNetwork", null).value();
        assertEquals("{\"network\":\"wifi:7\",\"allowed\":1,\"external\":1}", answer.toString());
    }
}
