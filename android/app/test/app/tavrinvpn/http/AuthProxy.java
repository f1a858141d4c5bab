package app.tavrinvpn.http;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.Socket;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Locale;
import java.util.concurrent.atomic.AtomicInteger;

/** An HTTP proxy on 127.0.0.1 that demands Basic credentials (realm "tavrin") for plain requests and CONNECT tunnels. */
public final class AuthProxy implements AutoCloseable {
    public final Loopback server;
    final AtomicInteger refused = new AtomicInteger();

    public AuthProxy(String user, String password) throws IOException {
        String expected = "proxy-authorization: basic " + Base64.getEncoder().encodeToString((user + ":" + password).getBytes(StandardCharsets.UTF_8)).toLowerCase(Locale.ROOT);
        server = Loopback.plain((socket, head) -> {
            if (!head.toLowerCase(Locale.ROOT).contains(expected + "\r\n")) {
                refused.incrementAndGet();
                Loopback.send(socket, "HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm=\"tavrin\"\r\ncontent-length: 0\r\n\r\n");
                return;
            }
            String[] requestLine = head.substring(0, head.indexOf("\r\n")).split(" ");
            if (requestLine[0].equals("CONNECT")) {
                String[] target = requestLine[1].split(":");
                try (Socket upstream = new Socket(target[0], Integer.parseInt(target[1]))) {
                    Loopback.send(socket, "HTTP/1.1 200 Connection established\r\n\r\n");
                    Thread down = pipe(upstream.getInputStream(), socket.getOutputStream());
                    pipe(socket.getInputStream(), upstream.getOutputStream());
                    down.join();
                }
                return;
            }
            URI target = URI.create(requestLine[1]);
            try (Socket upstream = new Socket(target.getHost(), target.getPort())) {
                String rest = head.substring(head.indexOf("\r\n"));
                Loopback.send(upstream, requestLine[0] + " " + target.getRawPath() + " " + requestLine[2] + rest);
                pipe(upstream.getInputStream(), socket.getOutputStream()).join();
            }
        });
    }

    int port() {
        return server.port();
    }

    private static Thread pipe(InputStream in, OutputStream out) {
        Thread thread = new Thread(() -> {
            byte[] buffer = new byte[8192];
            try {
                for (int count; (count = in.read(buffer)) >= 0;) {
                    out.write(buffer, 0, count);
                    out.flush();
                }
            } catch (IOException ended) {
                // Either side went away.
            }
        });
        thread.setDaemon(true);
        thread.start();
        return thread;
    }

    @Override
    public void close() throws IOException {
        server.close();
    }
}
