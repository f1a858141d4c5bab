package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.PerConnection;
import app.tavrinvpn.http.AuthProxy;
import app.tavrinvpn.http.Loopback;
import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

public class HttpChannelTest {
    static final ExecutorService IO = Executors.newCachedThreadPool();
    static Loopback server;

    @BeforeClass
    public static void start() throws Exception {
        server = Loopback.plain((socket, head) -> {
            int length = head.toLowerCase().contains("content-length: 5\r\n") ? 5 : 0;
            byte[] body = new byte[length];
            for (int read = 0; read < length;) read += socket.getInputStream().read(body, read, length - read);
            String answer = head.substring(0, head.indexOf(' ')) + " " + new String(body, StandardCharsets.UTF_8);
            Loopback.send(socket, "HTTP/1.1 201 Created\r\nX-Seen: yes\r\ncontent-length: " + answer.length() + "\r\n\r\n" + answer);
        });
    }

    @AfterClass
    public static void stop() throws Exception {
        server.close();
        IO.shutdownNow();
    }

    static PerConnection.Handler connection() throws Exception {
        return new HttpChannel((SSLSocketFactory) SSLSocketFactory.getDefault(), IO).open();
    }

    static JSONObject request(int client, String url) throws Exception {
        return new JSONObject().put("client", client).put("method", "POST").put("url", url).put("headers", new JSONObject().put("X-Note", "n"))
                .put("body", Base64.getEncoder().encodeToString("hello".getBytes(StandardCharsets.UTF_8))).put("connectTimeoutMs", 5000).put("headersTimeoutMs", JSONObject.NULL)
                .put("idleTimeoutMs", JSONObject.NULL).put("maxRedirects", JSONObject.NULL).put("proxy", JSONObject.NULL).put("asksProxyAuth", false);
    }

    static String body(PerConnection.Handler http, int client, int response) throws Exception {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (;;) {
            JSONObject chunk = (JSONObject) Answer.call(http, "read", new JSONObject().put("client", client).put("response", response)).value();
            if (chunk.optBoolean("done")) return new String(out.toByteArray(), StandardCharsets.UTF_8);
            out.write(Base64.getDecoder().decode(chunk.getString("bytes")));
        }
    }

    @Test
    public void aRequestIsAnsweredWithItsResponseAndTheBodyReadToItsEnd() throws Exception {
        PerConnection.Handler http = connection();
        int client = (Integer) Answer.call(http, "create", new JSONObject()).value();
        JSONObject answer = (JSONObject) Answer.call(http, "request", request(client, server.url("http", "/post"))).value();
        assertEquals(201, answer.getInt("status"));
        assertEquals("yes", answer.getJSONObject("headers").getString("x-seen"));
        assertEquals("POST hello", body(http, client, answer.getInt("response")));
        assertTrue(server.heads.get(server.heads.size() - 1).contains("x-note: n\r\n"));
        // The response was forgotten at its end.
        assertEquals("No such HTTP response", Answer.call(http, "read", new JSONObject().put("client", client).put("response", answer.getInt("response"))).error().getMessage());
    }

    @Test
    public void abandoningAndClosingRunOnTheIoExecutorNotOnTheCallersThread() throws Exception {
        List<Runnable> queued = new ArrayList<>();
        PerConnection.Handler http = new HttpChannel((SSLSocketFactory) SSLSocketFactory.getDefault(), queued::add).open();
        int client = (Integer) Answer.call(http, "create", null).value();
        Answer requested = Answer.call(http, "request", request(client, server.url("http", "/post")));
        runAll(queued);
        int response = ((JSONObject) requested.value()).getInt("response");
        Object[][] calls = {
            {"abandon", new JSONObject().put("client", client).put("response", response), "read", new JSONObject().put("client", client).put("response", response), "No such HTTP response"},
            {"close", new JSONObject().put("client", client), "request", request(client, server.url("http", "/")), "No such HTTP client"},
        };
        for (Object[] call : calls) {
            Answer closing = Answer.call(http, (String) call[0], call[1]);
            assertFalse(call[0] + " was answered on the caller's thread", closing.given());
            runAll(queued);
            assertNull(closing.value());
            Answer after = Answer.call(http, (String) call[2], call[3]);
            runAll(queued);
            assertEquals(call[4], after.error().getMessage());
        }
    }

    @Test
    public void aConnectionsEndForgetsItsClientsAtOnceAndClosesThemOnTheIoExecutor() throws Exception {
        CountDownLatch closedByClient = new CountDownLatch(1);
        try (Loopback holding = Loopback.plain((socket, head) -> {
            // Half the body, then the connection stays until the client closes it.
            Loopback.send(socket, "HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n12345");
            if (socket.getInputStream().read() < 0) closedByClient.countDown();
        })) {
            List<Runnable> queued = new ArrayList<>();
            PerConnection.Handler http = new HttpChannel((SSLSocketFactory) SSLSocketFactory.getDefault(), queued::add).open();
            int client = (Integer) Answer.call(http, "create", null).value();
            Answer requested = Answer.call(http, "request", request(client, holding.url("http", "/hold")).put("method", "GET").put("body", JSONObject.NULL));
            runAll(queued);
            assertEquals(200, ((JSONObject) requested.value()).getInt("status"));

            http.ended();
            assertEquals("the close waits for the io executor", 1, queued.size());
            assertEquals(1, closedByClient.getCount());
            Answer after = Answer.call(http, "request", request(client, server.url("http", "/")));
            runAll(queued);
            assertEquals("No such HTTP client", after.error().getMessage());
            assertTrue("the connection was never closed", closedByClient.await(60, TimeUnit.SECONDS));
        }
    }

    private static void runAll(List<Runnable> queued) {
        while (!queued.isEmpty()) queued.remove(0).run();
    }

    @Test
    public void clientsBelongToTheirConnectionAndEndWithIt() throws Exception {
        PerConnection.Handler first = connection();
        PerConnection.Handler second = connection();
        int client = (Integer) Answer.call(first, "create", null).value();
        assertEquals("No such HTTP client", Answer.call(second, "request", request(client, server.url("http", "/"))).error().getMessage());
        first.ended();
        assertEquals("No such HTTP client", Answer.call(first, "request", request(client, server.url("http", "/"))).error().getMessage());
    }

    @Test
    public void wrongArgumentsAndMethodsFailTheCall() throws Exception {
        PerConnection.Handler http = connection();
        int client = (Integer) Answer.call(http, "create", null).value();
        Object[][] cases = {
            {"request", request(client, server.url("http", "/")).put("method", "PUT"), "Unsupported method PUT"},
            {"request", request(client, server.url("http", "/")).put("headers", new JSONObject().put("a", 1)), "\"headers\" must be a map of texts"},
            {"request", request(client, server.url("http", "/")).put("body", "%%"), "\"body\" must be Base64 bytes"},
            {"read", new JSONObject().put("client", client), "\"response\" must be an integer from 1 to 2147483647"},
            {"send", new JSONObject(), "Unknown HTTP method \"send\""},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[1]), c[2], Answer.call(http, (String) c[0], c[1]).error().getMessage());
    }

    @Test
    public void aProxysChallengeTravelsToThePageWhichRepeatsTheRequestWithItsAnswer() throws Exception {
        try (AuthProxy proxy = new AuthProxy("user", "secret")) {
            PerConnection.Handler http = connection();
            int client = (Integer) Answer.call(http, "create", null).value();
            JSONObject through = request(client, server.url("http", "/p")).put("method", "GET").put("body", JSONObject.NULL).put("proxy", new JSONObject().put("host", "127.0.0.1").put("port", proxy.server.port()));

            Exception unasked = Answer.call(http, "request", through).error();
            assertEquals("proxy-auth", ((BridgeCallException) unasked).code());
            assertNull("a page without a callback is not shown the challenge", ((BridgeCallException) unasked).details());

            Answer asked = Answer.call(http, "request", new JSONObject(through.toString()).put("asksProxyAuth", true));
            assertEquals("proxy-auth", asked.code());
            JSONObject challenge = (JSONObject) ((BridgeCallException) asked.error()).details();
            assertEquals("{\"host\":\"127.0.0.1\",\"port\":" + proxy.server.port() + ",\"realm\":\"tavrin\"}", challenge.toString());

            JSONObject credentials = new JSONObject(challenge.toString()).put("user", "user").put("password", "secret");
            JSONObject wrongRealm = new JSONObject(credentials.toString()).put("realm", "other");
            assertEquals("proxy-auth", Answer.call(http, "request", new JSONObject(through.toString()).put("asksProxyAuth", true).put("proxyCredentials", wrongRealm)).code());
            JSONObject answer = (JSONObject) Answer.call(http, "request", new JSONObject(through.toString()).put("asksProxyAuth", true).put("proxyCredentials", credentials)).value();
            assertEquals(201, answer.getInt("status"));
            assertEquals("GET ", body(http, client, answer.getInt("response")));
        }
    }
}
