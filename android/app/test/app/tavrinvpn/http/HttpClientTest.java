package app.tavrinvpn.http;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.ClassRule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HttpClientTest {
    @ClassRule public static TemporaryFolder folder = new TemporaryFolder();
    static Loopback.Certificates certificates;
    static Loopback.Certificates localhostOnly;
    static Loopback plain;
    static Loopback tls;
    static Loopback localhostTls;

    @BeforeClass
    public static void servers() throws Exception {
        certificates = new Loopback.Certificates(folder.getRoot(), "ip:127.0.0.1");
        localhostOnly = new Loopback.Certificates(folder.getRoot(), "dns:localhost");
        Loopback.Handler script = (socket, head) -> {
            String path = head.split(" ")[1];
            if (path.startsWith("/echo")) {
                int length = head.toLowerCase().contains("content-length: 5\r\n") ? 5 : 0;
                byte[] body = new byte[length];
                for (int read = 0; read < length;) read += socket.getInputStream().read(body, read, length - read);
                Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: " + (head.length() + length) + "\r\nx-twice: a\r\nX-Twice: b\r\n\r\n" + head + new String(body, StandardCharsets.UTF_8));
            } else if (path.equals("/chunked")) {
                Loopback.send(socket, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;note=x\r\nwiki\r\n6\r\npedia \r\n0\r\ntrailer: t\r\n\r\n");
            } else if (path.equals("/until-close")) {
                Loopback.send(socket, "HTTP/1.1 200 OK\r\n\r\nall of it");
            } else if (path.equals("/interim")) {
                Loopback.send(socket, "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok");
            } else if (path.startsWith("/redirect-to")) {
                Loopback.send(socket, "HTTP/1.1 302 Found\r\nlocation: " + path.substring("/redirect-to".length()) + "\r\ncontent-length: 0\r\n\r\n");
            } else if (path.equals("/empty")) {
                Loopback.send(socket, "HTTP/1.1 204 No Content\r\n\r\n");
            } else {
                Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello");
            }
        };
        plain = Loopback.plain(script);
        tls = Loopback.tls(certificates.server, script);
        localhostTls = Loopback.tls(localhostOnly.server, script);
    }

    @AfterClass
    public static void stop() throws Exception {
        plain.close();
        tls.close();
        localhostTls.close();
    }

    static String bodyOf(HttpResponse response) throws Exception {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (byte[] chunk; (chunk = response.readChunk()) != null;) out.write(chunk);
        assertNull("the end is reported again", response.readChunk());
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }

    static HttpRequest request(String method, String url, Map<String, String> headers, String body, int redirects) {
        return new HttpRequest(method, url, headers, body == null ? null : body.getBytes(StandardCharsets.UTF_8), 5000, 5000, 5000, redirects, null, 0, null);
    }

    @Test
    public void bodiesArriveWholeHoweverTheyAreFramed() throws Exception {
        HttpClient client = new HttpClient(certificates.client);
        String[][] cases = {
            {"GET", "/chunked", "wikipedia "},
            {"GET", "/until-close", "all of it"},
            {"GET", "/interim", "ok"},
            {"HEAD", "/plain", ""},
            {"GET", "/empty", ""},
        };
        for (String scheme : new String[] {"http", "https"}) {
            Loopback server = scheme.equals("http") ? plain : tls;
            for (String[] test : cases) assertEquals(scheme + " " + test[1], test[2], bodyOf(client.request(request(test[0], server.url(scheme, test[1]), null, null, 0))));
        }
    }

    @Test
    public void theRequestGoesOutAsGivenAndTheHeadersComeBackJoined() throws Exception {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("accept-encoding", "identity");
        headers.put("content-type", "application/json");
        HttpResponse response = new HttpClient(certificates.client).request(request("POST", tls.url("https", "/echo?a=1&b=%20"), headers, "hello", 0));
        assertEquals(200, response.status);
        assertEquals("a, b", response.headers.get("x-twice"));
        String seen = bodyOf(response);
        assertTrue(seen, seen.startsWith("POST /echo?a=1&b=%20 HTTP/1.1\r\nhost: 127.0.0.1:" + tls.port() + "\r\n"));
        assertTrue(seen, seen.contains("\r\naccept-encoding: identity\r\ncontent-type: application/json\r\ncontent-length: 5\r\n"));
        assertTrue(seen, seen.endsWith("\r\nconnection: close\r\n\r\nhello"));
    }

    @Test
    public void redirectsAreTheCallersUnlessAskedAndCredentialsStayWithTheirOrigin() throws Exception {
        HttpClient client = new HttpClient(certificates.client);
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("authorization", "Bearer secret");
        headers.put("cookie", "c=1");
        headers.put("x-kept", "yes");
        HttpResponse notFollowed = client.request(request("GET", plain.url("http", "/redirect-to/echo"), headers, null, 0));
        assertEquals(302, notFollowed.status);
        assertEquals("/echo", notFollowed.headers.get("location"));
        notFollowed.abandon();

        String sameOrigin = bodyOf(client.request(request("GET", plain.url("http", "/redirect-to/echo"), headers, null, 1)));
        assertTrue(sameOrigin, sameOrigin.startsWith("GET /echo ") && sameOrigin.contains("authorization: Bearer secret") && sameOrigin.contains("cookie: c=1"));

        String elsewhere = bodyOf(client.request(request("GET", plain.url("http", "/redirect-tohttp://localhost:" + plain.port() + "/echo"), headers, null, 1)));
        assertTrue(elsewhere, elsewhere.startsWith("GET /echo ") && elsewhere.contains("x-kept: yes"));
        assertFalse(elsewhere, elsewhere.contains("secret") || elsewhere.contains("c=1"));

        HttpResponse post = client.request(request("POST", plain.url("http", "/redirect-to/echo"), null, "hello", 3));
        assertEquals("a POST is not redirected", 302, post.status);
    }

    @Test
    public void tlsChecksTheServersName() throws Exception {
        HttpClient client = new HttpClient(localhostOnly.client);
        assertEquals("hello", bodyOf(client.request(request("GET", "https://localhost:" + localhostTls.port() + "/plain", null, null, 0))));
        try {
            client.request(request("GET", localhostTls.url("https", "/plain"), null, null, 0));
            fail("a certificate for another name was taken");
        } catch (HttpFailure failure) {
            assertEquals(HttpFailure.NETWORK, failure.code);
        }
    }

    /** How the page answers a proxy's password: the first request fails naming the challenge, the repeat carries the answer. */
    @Test
    public void aProxysChallengeGoesToThePageAndIsAnsweredOncePerRequest() throws Exception {
        try (AuthProxy proxy = new AuthProxy("user", "pa:ss")) {
            for (String scheme : new String[] {"http", "https"}) {
                String url = (scheme.equals("http") ? plain : tls).url(scheme, "/plain");
                HttpClient client = new HttpClient(certificates.client);
                ProxyChallenge challenge;
                try {
                    client.request(viaProxy(url, proxy, new PageProxyAuth(null, null)));
                    fail("the proxy let the request through without credentials");
                    return;
                } catch (HttpFailure failure) {
                    assertEquals(HttpFailure.PROXY_AUTH, failure.code);
                    challenge = failure.challenge;
                    assertEquals("127.0.0.1", challenge.host);
                    assertEquals(proxy.port(), challenge.port);
                    assertEquals("tavrin", challenge.realm);
                }
                assertEquals(scheme, "hello", bodyOf(client.request(viaProxy(url, proxy, new PageProxyAuth(challenge, new BasicCredentials("user", "pa:ss"))))));
                // Later connections of the client offer the credentials before the proxy asks.
                int refusedBefore = proxy.refused.get();
                assertEquals("hello", bodyOf(client.request(viaProxy(url, proxy, null))));
                assertEquals(refusedBefore, proxy.refused.get());

                AtomicInteger asked = new AtomicInteger();
                HttpClient wrong = new HttpClient(certificates.client);
                try {
                    wrong.request(viaProxy(url, proxy, given -> {
                        asked.incrementAndGet();
                        return new BasicCredentials("user", "wrong");
                    }));
                    fail("a wrong password was taken");
                } catch (HttpFailure failure) {
                    assertEquals(HttpFailure.PROXY_AUTH, failure.code);
                }
                assertEquals("asked once per request", 1, asked.get());
                // Credentials for another challenge are not handed over.
                try {
                    new HttpClient(certificates.client).request(viaProxy(url, proxy, new PageProxyAuth(new ProxyChallenge("127.0.0.1", proxy.port(), "other"), new BasicCredentials("user", "pa:ss"))));
                    fail("credentials for another realm were sent");
                } catch (HttpFailure failure) {
                    assertEquals(HttpFailure.PROXY_AUTH, failure.code);
                }
            }
        }
    }

    @Test
    public void sessionsNumberClientsAndResponsesAndLetGoOfThem() throws Exception {
        HttpSessions sessions = new HttpSessions(certificates.client);
        int client = sessions.create();
        int first = sessions.request(client, HttpRequest.get(plain.url("http", "/chunked")));
        StringBuilder body = new StringBuilder();
        for (byte[] chunk; (chunk = sessions.read(client, first)) != null;) body.append(new String(chunk, StandardCharsets.UTF_8));
        assertEquals("wikipedia ", body.toString());
        expectFailure(HttpFailure.NETWORK, "No such HTTP response", () -> sessions.read(client, first));

        int second = sessions.request(client, HttpRequest.get(plain.url("http", "/until-close")));
        HttpResponse response = sessions.response(client, second);
        sessions.abandon(client, second);
        expectFailure(HttpFailure.CLOSED, "The response was abandoned", response::readChunk);
        expectFailure(HttpFailure.NETWORK, "No such HTTP response", () -> sessions.read(client, second));

        int other = sessions.create();
        int third = sessions.request(other, HttpRequest.get(plain.url("http", "/plain")));
        expectFailure(HttpFailure.NETWORK, "No such HTTP response", () -> sessions.read(client, third));
        sessions.closeAll();
        expectFailure(HttpFailure.NETWORK, "No such HTTP client", () -> sessions.request(other, HttpRequest.get(plain.url("http", "/plain"))));
        expectFailure(HttpFailure.NETWORK, "No such HTTP response", () -> sessions.read(other, third));
    }

    interface Call {
        Object run() throws Exception;
    }

    static void expectFailure(String code, String message, Call call) throws Exception {
        try {
            call.run();
            fail("succeeded, expected " + message);
        } catch (HttpFailure failure) {
            assertEquals(code, failure.code);
            assertEquals(message, failure.getMessage());
        }
    }

    static HttpRequest viaProxy(String url, AuthProxy proxy, ProxyAuthAnswer answer) {
        return new HttpRequest("GET", url, null, null, 5000, 5000, 5000, 0, "127.0.0.1", proxy.port(), answer);
    }
}
