package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.PerConnection;
import app.tavrinvpn.bridge.Reply;
import app.tavrinvpn.http.BasicCredentials;
import app.tavrinvpn.http.HttpFailure;
import app.tavrinvpn.http.HttpRequest;
import app.tavrinvpn.http.HttpResponse;
import app.tavrinvpn.http.HttpSessions;
import app.tavrinvpn.http.PageProxyAuth;
import app.tavrinvpn.http.ProxyChallenge;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executor;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONObject;

/**
 * The "http" channel: the page's HTTP clients, each page connection with clients of its own that
 * end with it. A proxy's request for credentials cannot wait for the page inside a request, so it
 * fails as "proxy-auth" with the challenge; the page repeats the request with its answer, which is
 * handed over only for that same challenge. Requests, reads and closes block, so they run on `io`,
 * as does the closing of a connection's clients when it ends.
 */
public final class HttpChannel {
    private final SSLSocketFactory tls;
    private final Executor io;

    public HttpChannel(SSLSocketFactory tls, Executor io) {
        this.tls = tls;
        this.io = io;
    }

    /** The channel as one page connection has it: its own clients, closed when the connection ends. */
    public PerConnection.Handler open() {
        HttpSessions sessions = new HttpSessions(tls);
        return new PerConnection.Handler() {
            @Override
            public void handle(String method, Object rawArgs, Reply reply) throws Exception {
                JSONObject args = CallArgs.map(rawArgs);
                switch (method) {
                    case "create":
                        reply.success(sessions.create());
                        return;
                    case "request": {
                        int client = id(args, "client");
                        HttpRequest request = request(args);
                        boolean asks = Boolean.TRUE.equals(args.opt("asksProxyAuth"));
                        blocking(reply, () -> {
                            try {
                                int response = sessions.request(client, request);
                                HttpResponse answer = sessions.response(client, response);
                                JSONObject headers = new JSONObject();
                                for (Map.Entry<String, String> header : answer.headers.entrySet()) headers.put(header.getKey(), header.getValue());
                                return new JSONObject().put("response", response).put("status", answer.status).put("headers", headers);
                            } catch (HttpFailure failure) {
                                throw asCallFailure(failure, asks);
                            }
                        });
                        return;
                    }
                    case "read": {
                        int client = id(args, "client");
                        int response = id(args, "response");
                        blocking(reply, () -> {
                            try {
                                byte[] chunk = sessions.read(client, response);
                                return chunk == null ? new JSONObject().put("done", true) : new JSONObject().put("bytes", Base64.getEncoder().encodeToString(chunk));
                            } catch (HttpFailure failure) {
                                throw asCallFailure(failure, false);
                            }
                        });
                        return;
                    }
                    case "abandon": {
                        // Closing a TLS connection may block on its close notice: on `io`, as reads are.
                        int client = id(args, "client");
                        int response = id(args, "response");
                        blocking(reply, () -> {
                            try {
                                sessions.abandon(client, response);
                                return null;
                            } catch (HttpFailure failure) {
                                throw asCallFailure(failure, false);
                            }
                        });
                        return;
                    }
                    case "close": {
                        int client = id(args, "client");
                        blocking(reply, () -> {
                            sessions.close(client);
                            return null;
                        });
                        return;
                    }
                    default:
                        throw new BridgeCallException("Unknown HTTP method \"" + method + "\"");
                }
            }

            /** Called on the bridge's thread: the clients are forgotten there, and closed on `io`. */
            @Override
            public void ended() {
                sessions.closeAll(io);
            }
        };
    }

    private interface Blocking {
        Object run() throws Exception;
    }

    private void blocking(Reply reply, Blocking work) {
        io.execute(() -> {
            try {
                reply.success(work.run());
            } catch (Exception e) {
                reply.failure(e);
            }
        });
    }

    /** The failure with its kind, and for a challenge the page may answer, what the proxy asked for. */
    static BridgeCallException asCallFailure(HttpFailure failure, boolean pageAnswersChallenges) throws Exception {
        Object details = null;
        if (failure.code.equals(HttpFailure.PROXY_AUTH) && failure.challenge != null && pageAnswersChallenges) {
            details = new JSONObject().put("host", failure.challenge.host).put("port", failure.challenge.port).put("realm", failure.challenge.realm);
        }
        return new BridgeCallException(failure.getMessage(), failure.code, details);
    }

    private static int id(JSONObject args, String key) throws BridgeCallException {
        return (int) CallArgs.integer(args, key, 1, Integer.MAX_VALUE);
    }

    private static long optionalInteger(JSONObject args, String key, long max) throws BridgeCallException {
        Object value = args.opt(key);
        if (value == null || value == JSONObject.NULL) return 0;
        return CallArgs.integer(args, key, 0, max);
    }

    static HttpRequest request(JSONObject args) throws Exception {
        String method = CallArgs.text(args, "method");
        if (!method.equals("GET") && !method.equals("HEAD") && !method.equals("POST")) throw new BridgeCallException("Unsupported method " + method);
        String url = CallArgs.text(args, "url");
        Map<String, String> headers = new LinkedHashMap<>();
        Object given = args.opt("headers");
        if (given != null && given != JSONObject.NULL) {
            if (!(given instanceof JSONObject)) throw new BridgeCallException("\"headers\" must be a map of texts");
            JSONObject map = (JSONObject) given;
            for (Iterator<String> names = map.keys(); names.hasNext();) {
                String name = names.next();
                Object value = map.get(name);
                if (!(value instanceof String)) throw new BridgeCallException("\"headers\" must be a map of texts");
                headers.put(name.toLowerCase(Locale.ROOT), (String) value);
            }
        }
        byte[] body = CallArgs.optionalText(args, "body") == null ? null : CallArgs.bytes(args, "body");
        long connect = optionalInteger(args, "connectTimeoutMs", Integer.MAX_VALUE);
        long headersLimit = optionalInteger(args, "headersTimeoutMs", Integer.MAX_VALUE);
        long idle = optionalInteger(args, "idleTimeoutMs", Integer.MAX_VALUE);
        int redirects = (int) optionalInteger(args, "maxRedirects", 100);
        String proxyHost = null;
        int proxyPort = 0;
        Object proxy = args.opt("proxy");
        if (proxy != null && proxy != JSONObject.NULL) {
            if (!(proxy instanceof JSONObject)) throw new BridgeCallException("\"proxy\" must be a map");
            proxyHost = CallArgs.text((JSONObject) proxy, "host");
            proxyPort = (int) CallArgs.integer((JSONObject) proxy, "port", 1, 65535);
        }
        PageProxyAuth auth = null;
        if (Boolean.TRUE.equals(args.opt("asksProxyAuth"))) {
            Object credentials = args.opt("proxyCredentials");
            if (credentials == null || credentials == JSONObject.NULL) {
                auth = new PageProxyAuth(null, null);
            } else {
                if (!(credentials instanceof JSONObject)) throw new BridgeCallException("\"proxyCredentials\" must be a map");
                JSONObject c = (JSONObject) credentials;
                ProxyChallenge challenge = new ProxyChallenge(CallArgs.text(c, "host"), (int) CallArgs.integer(c, "port", 1, 65535), CallArgs.text(c, "realm"));
                auth = new PageProxyAuth(challenge, new BasicCredentials(CallArgs.text(c, "user"), CallArgs.text(c, "password")));
            }
        }
        return new HttpRequest(method, url, headers, body, connect, headersLimit, idle, redirects, proxyHost, proxyPort, auth);
    }
}
