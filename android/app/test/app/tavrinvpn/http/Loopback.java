package app.tavrinvpn.http;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/** Scripted servers on 127.0.0.1 for the client's tests: each connection is handed to a handler. */
public final class Loopback implements AutoCloseable {
    public interface Handler {
        void handle(Socket socket, String head) throws Exception;
    }

    final ServerSocket server;
    public final List<String> heads = new CopyOnWriteArrayList<>();
    private final Handler handler;
    private final List<Socket> accepted = new CopyOnWriteArrayList<>();

    Loopback(ServerSocket server, Handler handler) {
        this.server = server;
        this.handler = handler;
        Thread thread = new Thread(this::accept, "loopback server");
        thread.setDaemon(true);
        thread.start();
    }

    public static Loopback plain(Handler handler) throws IOException {
        return new Loopback(new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1")), handler);
    }

    public static Loopback tls(SSLContext context, Handler handler) throws IOException {
        SSLServerSocket server = (SSLServerSocket) context.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        return new Loopback(server, handler);
    }

    public int port() {
        return server.getLocalPort();
    }

    public String url(String scheme, String path) {
        return scheme + "://127.0.0.1:" + port() + path;
    }

    private void accept() {
        while (!server.isClosed()) {
            try {
                Socket socket = server.accept();
                accepted.add(socket);
                Thread thread = new Thread(() -> {
                    try {
                        String head = readHead(socket.getInputStream());
                        if (head != null) heads.add(head);
                        handler.handle(socket, head);
                    } catch (Exception ended) {
                        // The client went away or the handler ended the connection.
                    } finally {
                        try {
                            socket.close();
                        } catch (IOException ignored) {
                            // Closed already.
                        }
                    }
                }, "loopback connection");
                thread.setDaemon(true);
                thread.start();
            } catch (IOException closed) {
                return;
            }
        }
    }

    /** The request head, up to its empty line; null when the connection ended before one. */
    static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int next = in.read();
            if (next < 0) return null;
            head.write(next);
            matched = (next == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : next == '\r' ? 1 : 0;
        }
        return new String(head.toByteArray(), StandardCharsets.ISO_8859_1);
    }

    public static void send(Socket socket, String text) throws IOException {
        OutputStream out = socket.getOutputStream();
        out.write(text.getBytes(StandardCharsets.UTF_8));
        out.flush();
    }

    public static void hold(Socket socket) throws IOException {
        while (socket.getInputStream().read() >= 0) {
            // Keeps the connection open, silent, until the client closes it.
        }
    }

    @Override
    public void close() throws IOException {
        server.close();
        for (Socket socket : accepted) socket.close();
    }

    /** A key pair and certificate for "localhost" and 127.0.0.1, made by the JDK's keytool. */
    public static final class Certificates {
        public final SSLContext server;
        public final SSLSocketFactory client;
        /** The certificate as PEM text. */
        public final String pem;

        public Certificates(File folder, String san) throws Exception {
            File store = new File(folder, "server-" + san.replace(':', '-').replace(',', '-') + ".p12");
            Process keytool = new ProcessBuilder(new File(System.getProperty("java.home"), "bin/keytool").getPath(), "-genkeypair", "-alias", "server",
                    "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=loopback", "-ext", "san=" + san, "-validity", "2",
                    "-storetype", "PKCS12", "-keystore", store.getPath(), "-storepass", "password", "-keypass", "password")
                    .redirectErrorStream(true).start();
            if (keytool.waitFor() != 0) throw new IllegalStateException("keytool failed");
            KeyStore keys = KeyStore.getInstance("PKCS12");
            try (FileInputStream in = new FileInputStream(store)) {
                keys.load(in, "password".toCharArray());
            }
            KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
            keyManagers.init(keys, "password".toCharArray());
            server = SSLContext.getInstance("TLS");
            server.init(keyManagers.getKeyManagers(), null, null);
            KeyStore trusted = KeyStore.getInstance("PKCS12");
            trusted.load(null, null);
            trusted.setCertificateEntry("server", keys.getCertificate("server"));
            TrustManagerFactory trustManagers = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
            trustManagers.init(trusted);
            SSLContext context = SSLContext.getInstance("TLS");
            context.init(null, trustManagers.getTrustManagers(), null);
            client = context.getSocketFactory();
            pem = "-----BEGIN CERTIFICATE-----\n" + java.util.Base64.getMimeEncoder(64, new byte[] {'\n'}).encodeToString(keys.getCertificate("server").getEncoded()) + "\n-----END CERTIFICATE-----\n";
        }
    }
}
