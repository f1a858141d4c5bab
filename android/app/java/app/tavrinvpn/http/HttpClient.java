package app.tavrinvpn.http;

import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import javax.net.ssl.SNIHostName;
import javax.net.ssl.SSLParameters;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One HTTP/1.1 client over plain sockets, one connection per request: the time limits of the
 * request per phase, redirects only when asked for, an https address never handed to plain http,
 * and an HTTP proxy (CONNECT tunnels for https) whose Basic challenge is answered once per request;
 * with a SOCKS5 proxy every connection goes through it, the names resolved on its far side.
 * `close` ends every connection it still has open; whatever waits on one then fails as "closed".
 */
public final class HttpClient {
    private final SSLSocketFactory tls;
    private final SocksProxy socks;
    private final ProxyCredentialMemory proxyCredentials = new ProxyCredentialMemory();
    private final Set<Socket> sockets = Collections.newSetFromMap(new ConcurrentHashMap<Socket, Boolean>());
    /**
     * The TCP socket under each TLS one. A limit or a close ends a connection by closing its TCP
     * socket, which breaks any read or handshake at once without waiting on the TLS socket's locks.
     */
    private final Map<Socket, Socket> underlying = new ConcurrentHashMap<>();
    private volatile boolean closed;

    /** `tls` makes the TLS connections: the system's trust, or one with the app's own CA added. */
    public HttpClient(SSLSocketFactory tls) {
        this(tls, null);
    }

    /** Every connection through the SOCKS5 proxy `socks` (a local proxy core's inbound). */
    public HttpClient(SSLSocketFactory tls, SocksProxy socks) {
        this.tls = tls;
        this.socks = socks;
    }

    public boolean isClosed() {
        return closed;
    }

    public void close() {
        closed = true;
        for (Socket socket : sockets) release(socket);
    }

    public HttpResponse request(HttpRequest request) throws IOException {
        HttpRequest current = request;
        for (int redirects = 0;; redirects++) {
            HttpResponse response = once(current);
            String location = Redirects.location(current, response.status, response.headers);
            if (location == null) return response;
            response.abandon();
            if (redirects >= current.maxRedirects) throw new HttpFailure(HttpFailure.TOO_MANY_REDIRECTS, "Too many redirects");
            current = Redirects.redirected(current, location);
        }
    }

    /** Closes a connection and lets go of it. */
    void release(Socket socket) {
        Socket raw = underlying.remove(socket);
        if (raw != null) {
            Watchdog.closeQuietly(raw);
            sockets.remove(raw);
        }
        Watchdog.closeQuietly(socket);
        sockets.remove(socket);
    }

    private static final class Target {
        final boolean secure;
        final String host;
        final int port;
        final String hostHeader;
        final String path;
        final String absolute;

        Target(HttpRequest request) throws HttpFailure {
            URI uri;
            try {
                uri = new URI(request.url);
            } catch (Exception invalid) {
                throw new HttpFailure(HttpFailure.NETWORK, "Invalid address: " + request.url);
            }
            String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) throw new HttpFailure(HttpFailure.NETWORK, "Unsupported address: " + scheme + ":");
            if (uri.getHost() == null) throw new HttpFailure(HttpFailure.NETWORK, "Invalid address: " + request.url);
            secure = scheme.equals("https");
            String named = uri.getHost();
            host = named.startsWith("[") && named.endsWith("]") ? named.substring(1, named.length() - 1) : named;
            port = uri.getPort() >= 0 ? uri.getPort() : secure ? 443 : 80;
            hostHeader = uri.getPort() >= 0 ? named + ":" + uri.getPort() : named;
            String raw = uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath();
            path = uri.getRawQuery() == null ? raw : raw + "?" + uri.getRawQuery();
            absolute = scheme + "://" + hostHeader + path;
        }
    }

    private HttpResponse once(HttpRequest request) throws IOException {
        checkOpen();
        Target target = new Target(request);
        checkHeaders(request.headers);
        if (request.proxyHost == null) return exchange(request, target, connect(request, target), false, null);
        if (!target.secure) return throughPlainProxy(request, target);
        return exchange(request, target, connect(request, target), false, null);
    }

    /**
     * A connection ready for the request within the connect limit: TCP, then the proxy's CONNECT
     * tunnel (with its authentication rounds) when the address is https, then TLS.
     */
    private Socket connect(HttpRequest request, Target target) throws IOException {
        List<Socket> opened = new ArrayList<>();
        try (Watchdog limit = Watchdog.start(request.connectTimeoutMs)) {
            try {
                Socket socket;
                if (request.proxyHost != null && target.secure) {
                    socket = connectTunnel(request, target, limit, opened);
                } else if (request.proxyHost == null) {
                    socket = openTcp(target.host, target.port, limit, request.connectTimeoutMs, opened);
                } else {
                    socket = openTcp(request.proxyHost, request.proxyPort, limit, request.connectTimeoutMs, opened);
                }
                if (target.secure) socket = startTls(socket, target, limit, opened);
                return socket;
            } catch (IOException failed) {
                // Whatever this phase opened goes with it.
                for (Socket socket : opened) release(socket);
                throw phaseFailure(failed, limit, HttpFailure.CONNECT_TIMEOUT, "Connection time-out");
            }
        }
    }

    private Socket openTcp(String host, int port, Watchdog limit, long timeoutMs, List<Socket> opened) throws IOException {
        InetAddress address = HostLookup.resolve(socks == null ? host : socks.host, limit);
        Socket socket = track(new Socket(), opened);
        limit.guard(socket);
        socket.connect(new InetSocketAddress(address, socks == null ? port : socks.port), (int) Math.min(Integer.MAX_VALUE, limit.remainingMs()));
        socket.setTcpNoDelay(true);
        // The proxy's handshake counts against the same limit, which closes the socket under it.
        if (socks != null) Socks5.connect(socket, socks, host, port);
        return socket;
    }

    private Socket startTls(Socket plain, Target target, Watchdog limit, List<Socket> opened) throws IOException {
        SSLSocket secure = (SSLSocket) tls.createSocket(plain, target.host, target.port, true);
        underlying.put(secure, plain);
        track(secure, opened);
        SSLParameters parameters = secure.getSSLParameters();
        parameters.setEndpointIdentificationAlgorithm("HTTPS");
        if (!isAddressLiteral(target.host)) parameters.setServerNames(Collections.singletonList(new SNIHostName(target.host)));
        secure.setSSLParameters(parameters);
        secure.startHandshake();
        return secure;
    }

    /** A CONNECT tunnel to the target, each authentication round on a connection of its own. */
    private Socket connectTunnel(final HttpRequest request, final Target target, final Watchdog limit, final List<Socket> opened) throws IOException {
        final String authority = target.host.contains(":") ? "[" + target.host + "]:" + target.port : target.host + ":" + target.port;
        final Socket[] open = new Socket[1];
        ProxyRounds.Answer answer = ProxyRounds.run(proxyCredentials, request, authorization -> {
            Socket socket = openTcp(request.proxyHost, request.proxyPort, limit, request.connectTimeoutMs, opened);
            open[0] = socket;
            StringBuilder head = new StringBuilder("CONNECT ").append(authority).append(" HTTP/1.1\r\nHost: ").append(authority).append("\r\n");
            if (authorization != null) head.append("Proxy-Authorization: ").append(authorization).append("\r\n");
            OutputStream out = socket.getOutputStream();
            out.write(head.append("\r\n").toString().getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            MessageHead answered = MessageHead.read(socket.getInputStream());
            return new ProxyRounds.Answer(answered.status, MessageHead.realmOf(answered.headers), () -> release(socket));
        });
        if (answer.status == 200) return open[0];
        release(open[0]);
        throw new HttpFailure(HttpFailure.NETWORK, "Proxy refused the tunnel: " + answer.status);
    }

    /** A plain http request through the proxy, each authentication round on a connection of its own. */
    private HttpResponse throughPlainProxy(final HttpRequest request, final Target target) throws IOException {
        final HttpResponse[] last = new HttpResponse[1];
        ProxyRounds.run(proxyCredentials, request, authorization -> {
            HttpResponse response = exchange(request, target, connect(request, target), true, authorization);
            last[0] = response;
            return new ProxyRounds.Answer(response.status, MessageHead.realmOf(response.headers), response::abandon);
        });
        return last[0];
    }

    /** Sends the request on an open connection and reads the response head within the headers limit. */
    private HttpResponse exchange(HttpRequest request, Target target, Socket socket, boolean absolute, String proxyAuthorization) throws IOException {
        try (Watchdog limit = Watchdog.start(request.headersTimeoutMs)) {
            Socket raw = underlying.get(socket);
            limit.guard(raw == null ? socket : raw);
            try {
                StringBuilder head = new StringBuilder(request.method).append(' ').append(absolute ? target.absolute : target.path).append(" HTTP/1.1\r\n");
                if (!request.headers.containsKey("host")) head.append("host: ").append(target.hostHeader).append("\r\n");
                for (Map.Entry<String, String> header : request.headers.entrySet()) {
                    if (header.getKey().equals("content-length") || header.getKey().equals("connection")) continue;
                    head.append(header.getKey()).append(": ").append(header.getValue()).append("\r\n");
                }
                if (proxyAuthorization != null) head.append("proxy-authorization: ").append(proxyAuthorization).append("\r\n");
                if (request.body != null) head.append("content-length: ").append(request.body.length).append("\r\n");
                head.append("connection: close\r\n\r\n");
                OutputStream out = socket.getOutputStream();
                out.write(head.toString().getBytes(StandardCharsets.UTF_8));
                if (request.body != null) out.write(request.body);
                out.flush();
                socket.setSoTimeout(0);
                InputStream in = new BufferedInputStream(socket.getInputStream());
                MessageHead answered = MessageHead.read(in);
                while (answered.status >= 100 && answered.status < 200) answered = MessageHead.read(in);
                boolean hasBody = !request.method.equals("HEAD") && answered.status != 204 && answered.status != 304;
                limit.close();
                if (limit.fired()) throw new SocketTimeoutException();
                return new HttpResponse(answered.status, answered.headers, hasBody, socket, in, request.idleTimeoutMs, this);
            } catch (IOException failed) {
                release(socket);
                throw phaseFailure(failed, limit, HttpFailure.HEADERS_TIMEOUT, "Response time-out");
            }
        }
    }

    private IOException phaseFailure(IOException failed, Watchdog limit, String code, String message) {
        if (closed) return new HttpFailure(HttpFailure.CLOSED, "client closed");
        if (limit.fired() || failed instanceof SocketTimeoutException) return new HttpFailure(code, message);
        if (failed instanceof HttpFailure) return failed;
        return new HttpFailure(HttpFailure.NETWORK, failed.getMessage() == null ? failed.getClass().getSimpleName() : failed.getMessage());
    }

    private Socket track(Socket socket, List<Socket> opened) throws HttpFailure {
        sockets.add(socket);
        opened.add(socket);
        if (closed) {
            release(socket);
            throw new HttpFailure(HttpFailure.CLOSED, "client closed");
        }
        return socket;
    }


    private void checkOpen() throws HttpFailure {
        if (closed) throw new HttpFailure(HttpFailure.CLOSED, "client closed");
    }

    /** A header that would end the line early would let the caller write a request of its own. */
    private static void checkHeaders(Map<String, String> headers) throws HttpFailure {
        for (Map.Entry<String, String> header : headers.entrySet()) {
            if (!header.getKey().matches("[!#$%&'*+.^_`|~0-9A-Za-z-]+") || header.getValue().matches("(?s).*[\\r\\n\\x00].*")) {
                throw new HttpFailure(HttpFailure.NETWORK, "Invalid header: " + header.getKey());
            }
        }
    }

    private static boolean isAddressLiteral(String host) {
        return host.contains(":") || host.matches("[0-9.]+");
    }
}
