package app.tavrinvpn.bridge;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;

/** The page's end of one bridge session in a test: calls as the page sends them, answers as it reads them. */
public final class PageEnd {
    private final List<String> sent = new ArrayList<>();
    private final BridgeSession session;
    private long nextId = 1;

    public PageEnd(Map<String, ChannelHandler> channels) {
        session = new BridgeSession(new PortLink() {
            @Override public void send(String text) {
                synchronized (sent) {
                    sent.add(text);
                }
            }

            @Override public void close() {}
        }, channels, line -> {});
    }

    public BridgeSession session() {
        return session;
    }

    /** The answer's message ("kind" "result" with "value", or "error" with "message"); the channels answer on the calling thread. */
    public JSONObject call(String channel, String method, JSONObject args) throws Exception {
        long id = nextId++;
        session.receive(new JSONObject().put("kind", "call").put("id", id).put("channel", channel).put("method", method).put("args", args).toString());
        synchronized (sent) {
            for (String text : sent) {
                JSONObject message = new JSONObject(text);
                if (message.optLong("id") == id) return message;
            }
        }
        throw new AssertionError("call " + id + " was not answered");
    }

    /** The call's value; a failure fails the test with its message. */
    public Object value(String channel, String method, JSONObject args) throws Exception {
        JSONObject answer = call(channel, method, args);
        if (!answer.getString("kind").equals("result")) throw new AssertionError(method + " failed: " + answer.optString("message"));
        return answer.opt("value");
    }

    /** The failure's message; an answer fails the test. */
    public String failure(String channel, String method, JSONObject args) throws Exception {
        JSONObject answer = call(channel, method, args);
        if (!answer.getString("kind").equals("error")) throw new AssertionError(method + " answered " + answer);
        return answer.getString("message");
    }
}
