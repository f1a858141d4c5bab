package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeLog;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * What the temporary cores' tests run against: the engine program's linux-amd64 build over its
 * control socket, and a vmess server core of the demo's kind on loopback, which alone resolves the
 * check name (to 127.0.0.1), so an answer for that name came through it.
 */
final class CoreLab {
    static final String CHECK_HOST = "check.tavrin.test";
    static final String VMESS_ID = "0b5f4d0e-8a3c-4bb4-9d8e-3f0a7c1e2d41";
    static final String SOCKS_USER = "cHJvYmV1c2Vy";
    static final String SOCKS_PASSWORD = "cHJvYmVwYXNzd29yZA==";

    private CoreLab() {}

    /** The engine program this machine runs, with every link it started kept for the test to check. */
    static final class Engines implements EngineLauncher {
        final List<Recorded> started = new CopyOnWriteArrayList<>();
        private final EngineProgram program;

        Engines(File socketDir, BridgeLog log) {
            String binary = System.getProperty("tavrin.engine");
            if (binary == null || !new File(binary).canExecute()) throw new AssertionError("tavrin.engine names no engine binary: " + binary);
            program = new EngineProgram(new File(binary), socketDir, new JdkUnixConnector(), log);
        }

        @Override
        public EngineLink launch(Cancellation cancel) throws IOException {
            Recorded link = new Recorded(program.launch(cancel));
            started.add(link);
            // A cancellation ends the program through the link the test sees.
            if (!cancel.attach(link)) link.close();
            return link;
        }
    }

    /** A link that tells whether it was ended. */
    static final class Recorded implements EngineLink {
        private final EngineLink link;
        volatile boolean closed;

        Recorded(EngineLink link) {
            this.link = link;
        }

        @Override public void send(byte[] bytes) throws IOException {
            link.send(bytes);
        }

        @Override public java.io.InputStream input() throws IOException {
            return link.input();
        }

        @Override public void close() {
            closed = true;
            link.close();
        }
    }

    static TemporaryCores cores(EngineLauncher engines, ScheduledExecutorService timer) {
        return new TemporaryCores(engines, PhoneCores::freePort, Collections::emptyList, timer, 120_000);
    }

    /** The probe configuration the app builds (its SOCKS inbound on port 0) for a vmess server at host:port. */
    static String probeConfig(String host, int port, String id) {
        return "{\"log\":{\"loglevel\":\"none\"},\"inbounds\":[{\"tag\":\"socks\",\"listen\":\"127.0.0.1\",\"port\":0,\"protocol\":\"socks\","
                + "\"settings\":{\"auth\":\"password\",\"udp\":true,\"accounts\":[{\"user\":\"" + SOCKS_USER + "\",\"pass\":\"" + SOCKS_PASSWORD + "\"}]},"
                + "\"sniffing\":{\"enabled\":true,\"destOverride\":[\"http\",\"tls\",\"quic\"],\"routeOnly\":true}}],"
                + "\"outbounds\":[{\"tag\":\"proxy\",\"protocol\":\"vmess\",\"settings\":{\"vnext\":[{\"address\":\"" + host + "\",\"port\":" + port
                + ",\"users\":[{\"id\":\"" + id + "\",\"alterId\":0,\"security\":\"aes-128-gcm\"}]}]}},{\"tag\":\"direct\",\"protocol\":\"freedom\",\"settings\":{}}]}";
    }

    /** A vmess server core on 127.0.0.1 that carries only loopback traffic; `close` ends it. */
    static final class VmessServer implements AutoCloseable {
        final int port;
        private final Process process;

        VmessServer(File dir) throws Exception {
            port = PhoneCores.freePort();
            String config = "{\"log\":{\"loglevel\":\"warning\"},\"inbounds\":[{\"listen\":\"127.0.0.1\",\"port\":" + port + ",\"protocol\":\"vmess\",\"settings\":{\"clients\":[{\"id\":\"" + VMESS_ID + "\",\"alterId\":0}]}}],"
                    + "\"outbounds\":[{\"tag\":\"out\",\"protocol\":\"freedom\",\"settings\":{\"domainStrategy\":\"UseIPv4\"}},{\"tag\":\"nowhere\",\"protocol\":\"blackhole\",\"settings\":{}}],"
                    + "\"routing\":{\"rules\":[{\"type\":\"field\",\"domain\":[\"full:" + CHECK_HOST + "\"],\"outboundTag\":\"out\"},{\"type\":\"field\",\"ip\":[\"127.0.0.0/8\"],\"outboundTag\":\"out\"},"
                    + "{\"type\":\"field\",\"network\":\"tcp,udp\",\"outboundTag\":\"nowhere\"}]},\"dns\":{\"hosts\":{\"" + CHECK_HOST + "\":\"127.0.0.1\"}}}";
            File path = new File(dir, "vmess-server-" + port + ".json");
            Files.write(path.toPath(), config.getBytes(StandardCharsets.UTF_8));
            process = new ProcessBuilder("v2ray", "-config", path.getPath()).redirectErrorStream(true).redirectOutput(new File(dir, "vmess-server-" + port + ".log")).start();
            long giveUp = System.nanoTime() + TimeUnit.SECONDS.toNanos(120);
            while (true) {
                try (Socket probe = new Socket()) {
                    probe.connect(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port), 1000);
                    return;
                } catch (IOException notYet) {
                    if (!process.isAlive() || System.nanoTime() > giveUp) {
                        process.destroyForcibly();
                        throw new AssertionError("the vmess server core did not listen");
                    }
                    Thread.sleep(20);
                }
            }
        }

        @Override
        public void close() {
            process.destroyForcibly();
        }
    }
}
