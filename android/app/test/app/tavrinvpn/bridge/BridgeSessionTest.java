package app.tavrinvpn.bridge;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

public class BridgeSessionTest {
    private final List<String> sent = new ArrayList<>();
    private final List<String> logged = new ArrayList<>();
    private int closes;
    private Reply held;
    private BridgeSession session;
    private long nanos;

    @Before
    public void open() {
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("probe", new MethodTable()
                .now("echo", args -> CallArgs.text(args, "value"))
                .now("count", args -> CallArgs.integer(args, "n", 0, 10) + 1)
                .now("flag", args -> !CallArgs.bool(args, "on"))
                .now("fail", args -> {
                    throw new BridgeCallException("The request timed out", "http-timeout", new JSONObject().put("after", 5));
                })
                .now("crash", args -> {
                    throw new IllegalStateException("the service died");
                })
                .on("later", (args, reply) -> held = reply));
        PortLink link = new PortLink() {
            @Override
            public void send(String text) {
                sent.add(text);
            }

            @Override
            public void close() {
                closes++;
            }
        };
        session = new BridgeSession(link, channels, logged::add, () -> nanos);
    }

    @Test
    public void answersEveryDispatchFixtureAndAFailureHarmsNoOtherCall() throws Exception {
        JSONArray cases = Fixtures.read("contract/fixtures/bridge/dispatch.json").getJSONArray("cases");
        assertTrue(cases.length() >= 13);
        for (int i = 0; i < cases.length(); i++) {
            JSONObject entry = cases.getJSONObject(i);
            sent.clear();
            session.receive(entry.getJSONObject("call").toString());
            assertEquals(entry.getString("name"), 1, sent.size());
            assertEquals(entry.getString("name"), Fixtures.plain(entry.get("answer")), Fixtures.plainText(sent.get(0)));
        }
        assertEquals(0, closes);
        assertTrue(session.isOpen());
    }

    @Test
    public void aCrashingMethodFailsOnlyItsCall() throws Exception {
        session.receive(call(1, "crash", new JSONObject()));
        session.receive(call(2, "echo", new JSONObject().put("value", "a")));
        assertEquals("the service died", new JSONObject(sent.get(0)).getString("message"));
        assertEquals("a", new JSONObject(sent.get(1)).getString("value"));
    }

    @Test
    public void sendsALaterAnswerOnceAndNothingAfterTheSessionClosed() throws Exception {
        session.receive(call(1, "later", new JSONObject()));
        assertTrue(sent.isEmpty());
        held.success("first");
        held.success("second");
        held.failure(new Exception("third"));
        assertEquals(1, sent.size());
        assertEquals("first", new JSONObject(sent.get(0)).getString("value"));

        session.receive(call(2, "later", new JSONObject()));
        session.close("the screen was closed");
        held.success("too late");
        assertEquals(1, sent.size());
        assertEquals(1, closes);
    }

    @Test
    public void closesThePortOnAMessageThatBreaksTheProtocolAndReadsNothingAfter() throws Exception {
        String[][] cases = {
            {"{\"kind\":\"call\"", "the message is not JSON"},
            {"{\"kind\":\"event\",\"channel\":\"engine\",\"event\":[]}", "a page sends no events"},
            {"{\"kind\":\"result\",\"id\":41,\"value\":null}", "an answer to call 41, which was never made"},
        };
        for (String[] entry : cases) {
            closes = 0;
            open();
            session.receive(entry[0]);
            assertEquals(entry[0], 1, closes);
            assertFalse(session.isOpen());
            assertEquals(1, logged.size());
            assertTrue(logged.get(0), logged.get(0).endsWith(entry[1]));
            session.receive(call(1, "echo", new JSONObject().put("value", "x")));
            assertTrue(entry[0], sent.isEmpty());
            logged.clear();
        }
    }

    @Test
    public void carriesTheNativeSidesCallsToThePageAndFailsThemWhenThePortCloses() throws Exception {
        List<String> outcomes = new ArrayList<>();
        BridgeSession.Answer record = new BridgeSession.Answer() {
            @Override
            public void result(Object value) {
                outcomes.add("result " + value);
            }

            @Override
            public void error(String message) {
                outcomes.add("error " + message);
            }
        };
        session.call("tavrinvpn/system", "tileConnect", new JSONObject(), record);
        session.call("tavrinvpn/system", "tileConnect", new JSONObject(), record);
        JSONObject first = new JSONObject(sent.get(0));
        assertEquals("call", first.getString("kind"));
        assertEquals("tileConnect", first.getString("method"));
        session.receive("{\"kind\":\"result\",\"id\":" + first.getLong("id") + ",\"value\":null}");
        session.close("the page was loaded again");
        assertEquals(2, outcomes.size());
        assertEquals("result null", outcomes.get(0));
        assertTrue(outcomes.get(1).startsWith("error The page disconnected"));
    }

    @Test
    public void answersWithAnErrorInsteadOfAResultTooLargeForTheBridge() throws Exception {
        StringBuilder big = new StringBuilder();
        for (int i = 0; i < BridgeCodec.MAX_MESSAGE_BYTES / 2; i++) big.append("ю");
        session.receive(call(1, "later", new JSONObject()));
        held.success(big.toString());
        JSONObject answer = new JSONObject(sent.get(0));
        assertEquals("error", answer.getString("kind"));
        assertEquals("The answer is larger than the bridge carries", answer.getString("message"));
        assertTrue(session.isOpen());
    }

    @Test
    public void countsThePagesSilenceFromItsLastMessage() throws Exception {
        nanos = 5_000_000_000L;
        open();
        nanos += 11_000_000_000L;
        assertEquals(11_000, session.silentMillis());
        session.receive(call(1, "echo", new JSONObject().put("value", "x")));
        assertEquals(0, session.silentMillis());
        nanos += 3_000_000_000L;
        assertEquals(3_000, session.silentMillis());
    }

    private static String call(long id, String method, JSONObject args) throws Exception {
        return new JSONObject().put("kind", "call").put("id", id).put("channel", "probe").put("method", method).put("args", args).toString();
    }

    @Test
    public void everyPortHasItsOwnStateOfAPerConnectionChannelWhichEndsWithThePort() throws Exception {
        List<String> events = new ArrayList<>();
        ConnectionChannel counter = () -> new ConnectionChannel.Opened() {
            private int calls;

            @Override
            public void handle(String method, Object args, Reply reply) {
                reply.success(++calls);
            }

            @Override
            public void closed() {
                events.add("closed after " + calls);
            }
        };
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("counter", counter);
        List<String> firstSent = new ArrayList<>();
        PortLink quiet = new PortLink() {
            @Override
            public void send(String text) {
                firstSent.add(text);
            }

            @Override
            public void close() {}
        };
        BridgeSession first = new BridgeSession(quiet, channels, logged::add);
        BridgeSession second = new BridgeSession(quiet, channels, logged::add);
        first.receive("{\"kind\":\"call\",\"id\":1,\"channel\":\"counter\",\"method\":\"next\"}");
        first.receive("{\"kind\":\"call\",\"id\":2,\"channel\":\"counter\",\"method\":\"next\"}");
        second.receive("{\"kind\":\"call\",\"id\":1,\"channel\":\"counter\",\"method\":\"next\"}");
        assertEquals("[{\"kind\":\"result\",\"id\":1,\"value\":1}, {\"kind\":\"result\",\"id\":2,\"value\":2}, {\"kind\":\"result\",\"id\":1,\"value\":1}]", firstSent.toString());
        first.close("the screen was closed");
        second.receive("not json");
        first.close("again");
        assertEquals(Arrays.asList("closed after 2", "closed after 1"), events);
    }
}
