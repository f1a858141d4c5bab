package app.tavrinvpn.http;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.net.ServerSocket;
import java.util.Arrays;
import java.util.Collection;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Each kind of failure, made by a loopback server that behaves so, with the kind and text the page reads. */
@RunWith(Parameterized.class)
public class HttpFailureKindsTest {
    @ClassRule public static TemporaryFolder folder = new TemporaryFolder();
    static Loopback.Certificates certificates;
    static Loopback plainServer;
    static Loopback tlsServer;
    static Loopback silentProxy;
    static Loopback passwordProxy;
    static int closedPort;
    /** Lets the "closed" case close its client once the server holds the request. */
    static volatile CountDownLatch requestHeld = new CountDownLatch(1);

    interface Request {
        HttpRequest make();
    }

    @BeforeClass
    public static void servers() throws Exception {
        certificates = new Loopback.Certificates(folder.getRoot(), "ip:127.0.0.1");
        Loopback.Handler script = (socket, head) -> {
            String path = head.split(" ")[1];
            switch (path) {
                case "/silent":
                    requestHeld.countDown();
                    Loopback.hold(socket);
                    break;
                case "/trickle":
                    for (char c : "HTTP/1.1 200 OK\r\ncontent-length: 0\r\nx-padding: 0123456789012345678901234567890123456789\r\n\r\n".toCharArray()) {
                        Loopback.send(socket, String.valueOf(c));
                        Thread.sleep(40);
                    }
                    break;
                case "/stall":
                    Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc");
                    Loopback.hold(socket);
                    break;
                case "/short":
                    Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc");
                    break;
                case "/short-chunked":
                    Loopback.send(socket, "HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n5\r\nabc");
                    break;
                case "/loop":
                    Loopback.send(socket, "HTTP/1.1 302 Found\r\nlocation: /loop\r\ncontent-length: 0\r\n\r\n");
                    break;
                case "/to-http":
                    Loopback.send(socket, "HTTP/1.1 301 Moved\r\nlocation: http://127.0.0.1:" + plainServer.port() + "/ok\r\ncontent-length: 0\r\n\r\n");
                    break;
                case "/garbage":
                    Loopback.send(socket, "SSH-2.0-server\r\n\r\n");
                    break;
                default:
                    Loopback.send(socket, "HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n");
            }
        };
        plainServer = Loopback.plain(script);
        tlsServer = Loopback.tls(certificates.server, script);
        // Takes connections and never answers, neither a TLS handshake nor a CONNECT.
        silentProxy = Loopback.plain((socket, head) -> Loopback.hold(socket));
        passwordProxy = Loopback.plain((socket, head) -> Loopback.send(socket,
                "HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm=\"tavrin\"\r\ncontent-length: 0\r\n\r\n"));
        try (ServerSocket probe = new ServerSocket(0)) {
            closedPort = probe.getLocalPort();
        }
    }

    @AfterClass
    public static void stop() throws Exception {
        for (Loopback server : new Loopback[] {plainServer, tlsServer, silentProxy, passwordProxy}) server.close();
    }

    static HttpRequest limited(String url, int redirects, String proxy, int proxyPort) {
        return new HttpRequest("GET", url, null, null, 400, 400, 400, redirects, proxy, proxyPort, null);
    }

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"a TLS handshake that never ends", (Request) () -> limited("https://127.0.0.1:" + silentProxy.port() + "/", 0, null, 0), false, HttpFailure.CONNECT_TIMEOUT, "Connection time-out"},
            {"a proxy that never answers CONNECT", (Request) () -> limited(tlsServer.url("https", "/ok"), 0, "127.0.0.1", silentProxy.port()), false, HttpFailure.CONNECT_TIMEOUT, "Connection time-out"},
            {"no response head", (Request) () -> limited(plainServer.url("http", "/silent"), 0, null, 0), false, HttpFailure.HEADERS_TIMEOUT, "Response time-out"},
            {"a head that trickles in past the limit", (Request) () -> limited(plainServer.url("http", "/trickle"), 0, null, 0), false, HttpFailure.HEADERS_TIMEOUT, "Response time-out"},
            {"no response head over TLS", (Request) () -> limited(tlsServer.url("https", "/silent"), 0, null, 0), false, HttpFailure.HEADERS_TIMEOUT, "Response time-out"},
            {"a body that stalls", (Request) () -> limited(plainServer.url("http", "/stall"), 0, null, 0), true, HttpFailure.IDLE_TIMEOUT, "No data within the idle time-out"},
            {"a body shorter than announced", (Request) () -> limited(plainServer.url("http", "/short"), 0, null, 0), true, HttpFailure.NETWORK, "The connection closed early"},
            {"a chunked body cut off", (Request) () -> limited(plainServer.url("http", "/short-chunked"), 0, null, 0), true, HttpFailure.NETWORK, "The connection closed early"},
            {"a port nobody listens on", (Request) () -> limited("http://127.0.0.1:" + closedPort + "/", 0, null, 0), false, HttpFailure.NETWORK, null},
            {"something other than HTTP", (Request) () -> limited(plainServer.url("http", "/garbage"), 0, null, 0), false, HttpFailure.NETWORK, "Malformed response: SSH-2.0-server"},
            {"a redirect loop", (Request) () -> limited(plainServer.url("http", "/loop"), 3, null, 0), false, HttpFailure.TOO_MANY_REDIRECTS, "Too many redirects"},
            {"a redirect from https to http", (Request) () -> limited(tlsServer.url("https", "/to-http"), 3, null, 0), false, HttpFailure.INSECURE_REDIRECT, "Redirect from https to an insecure address"},
            {"a proxy's password nobody gives", (Request) () -> limited(plainServer.url("http", "/ok"), 0, "127.0.0.1", passwordProxy.port()), false, HttpFailure.PROXY_AUTH, "Proxy authentication required"},
            {"a tunnel's password nobody gives", (Request) () -> limited(tlsServer.url("https", "/ok"), 0, "127.0.0.1", passwordProxy.port()), false, HttpFailure.PROXY_AUTH, "Proxy authentication required"},
            {"an unsupported address", (Request) () -> limited("ftp://127.0.0.1/", 0, null, 0), false, HttpFailure.NETWORK, "Unsupported address: ftp:"},
            {"a header that would end its line", (Request) () -> new HttpRequest("GET", plainServer.url("http", "/ok"), java.util.Collections.singletonMap("x-a", "1\r\nx-b: 2"), null, 0, 0, 0, 0, null, 0, null), false, HttpFailure.NETWORK, "Invalid header: x-a"},
        });
    }

    @Parameterized.Parameter(0) public String name;
    @Parameterized.Parameter(1) public Request request;
    @Parameterized.Parameter(2) public boolean inBody;
    @Parameterized.Parameter(3) public String code;
    @Parameterized.Parameter(4) public String message;

    @Test
    public void failsWithItsKind() throws Exception {
        HttpClient client = new HttpClient(certificates.client);
        try {
            HttpResponse response = client.request(request.make());
            if (!inBody) fail("answered " + response.status);
            while (response.readChunk() != null) {
                // Reads until the body fails.
            }
            fail("the body ended without a failure");
        } catch (HttpFailure failure) {
            assertEquals(code, failure.code);
            if (message != null) assertEquals(message, failure.getMessage());
        } finally {
            client.close();
        }
    }

    @Test
    public void closingTheClientFailsWhatWaitsAsClosed() throws Exception {
        if (!name.equals("no response head")) return;
        requestHeld = new CountDownLatch(1);
        HttpClient client = new HttpClient(certificates.client);
        Thread closer = new Thread(() -> {
            try {
                if (requestHeld.await(10, TimeUnit.SECONDS)) client.close();
            } catch (InterruptedException ignored) {
                // The test ends anyway.
            }
        });
        closer.start();
        try {
            client.request(new HttpRequest("GET", plainServer.url("http", "/silent"), null, null, 0, 0, 0, 0, null, 0, null));
            fail("answered");
        } catch (HttpFailure failure) {
            assertEquals(HttpFailure.CLOSED, failure.code);
        }
        closer.join();
        try {
            client.request(HttpRequest.get(plainServer.url("http", "/ok")));
            fail("a closed client sent a request");
        } catch (HttpFailure failure) {
            assertEquals(HttpFailure.CLOSED, failure.code);
            assertEquals("client closed", failure.getMessage());
        }
    }
}
