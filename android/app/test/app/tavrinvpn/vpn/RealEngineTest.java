package app.tavrinvpn.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.enginectl.Channel;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.net.StandardProtocolFamily;
import java.net.ProtocolFamily;
import java.net.SocketAddress;
import java.lang.reflect.InvocationTargetException;
import java.nio.file.Path;
import java.nio.ByteBuffer;
import java.nio.channels.Channels;
import java.nio.channels.SocketChannel;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The session against the real engine program (its linux-amd64 build) over its control socket.
 * This JVM cannot attach a descriptor to a Unix socket write (the phone's LocalSocket does): over
 * its own socket the engine takes the whole START, DNS servers and configuration included, and
 * then refuses for the missing descriptor (a START it could not parse would be refused for that
 * instead); through `descriptor-relay.py`, which attaches a stand-in descriptor to the first bytes,
 * the session runs on the real core and ends as asked or by itself.
 */
public class RealEngineTest {
    /** Only a bound against a hang, generous for a loaded machine: the waits end as soon as the engine does. */
    private static final long HANG_LIMIT_S = 120;

    @Rule public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void theEngineTakesTheStartAndItsRefusalEndsTheSessionAsFailed() throws Exception {
        File socket = new File(folder.getRoot(), "engine.sock");
        Process engine = startEngine(socket);
        try {
            SocketChannel connection = connect(engine, socket);
            ControlledEngineTest.Sink sink = new ControlledEngineTest.Sink();
            ControlledEngine driver = new ControlledEngine(new SocketWithoutDescriptor(connection), () -> 0, sink);
            // The link-local server with a zone is one the engine would refuse: it is left out.
            driver.start(65520, "{\"inbounds\":[],\"outbounds\":[{\"protocol\":\"freedom\"}]}", Arrays.asList("192.0.2.53", "2001:db8::53", "fe80::1%wlan0"));
            driver.readUntilEnd();
            assertEquals(Arrays.asList("CONNECTING", "FAILED"), sink.states);
            assertEquals(Arrays.asList("no tun descriptor came with START"), sink.problems);
            assertTrue("the engine did not end", engine.waitFor(HANG_LIMIT_S, TimeUnit.SECONDS));
            assertEquals(1, engine.exitValue());
        } finally {
            engine.destroyForcibly();
        }
    }

    @Test
    public void aSessionWithADescriptorListensAndEndsAsAskedOrByItself() throws Exception {
        for (boolean askToStop : new boolean[] {true, false}) {
            File socket = new File(folder.newFolder(), "engine.sock");
            Process engine = startEngine(socket);
            Process relay = new ProcessBuilder("python3", new File(System.getProperty("tavrin.repo"), "android/app/test/app/tavrinvpn/vpn/descriptor-relay.py").getPath(), socket.getPath())
                    .redirectError(ProcessBuilder.Redirect.INHERIT).start();
            try {
                ControlledEngineTest.Sink sink = new ControlledEngineTest.Sink();
                CountDownLatch connected = new CountDownLatch(1);
                ControlledEngine driver = new ControlledEngine(new RelayedChannel(relay), () -> 0, new EngineDriver.StatusSink() {
                    @Override public void status(String[] status) {
                        synchronized (sink) {
                            sink.status(status);
                        }
                        if (status[5].equals("CONNECTED")) connected.countDown();
                    }

                    @Override public void problem(String reason) {
                        synchronized (sink) {
                            sink.problem(reason);
                        }
                    }
                });
                driver.start(1500, "{\"inbounds\":[],\"outbounds\":[{\"protocol\":\"freedom\"}]}", Arrays.asList("192.0.2.53"));
                Thread reader = new Thread(driver::readUntilEnd);
                reader.start();
                assertTrue("the engine never listened", connected.await(HANG_LIMIT_S, TimeUnit.SECONDS));
                if (askToStop) driver.stop();
                else engine.destroyForcibly();
                reader.join(HANG_LIMIT_S * 1000);
                assertFalse("the session did not end", reader.isAlive());
                synchronized (sink) {
                    assertEquals("CONNECTING", sink.states.get(0));
                    assertEquals(askToStop ? "STOPPED" : "DISCONNECTED", sink.states.get(sink.states.size() - 1));
                    for (String state : sink.states.subList(1, sink.states.size() - 1)) assertEquals("CONNECTED", state);
                }
                assertTrue("the engine did not end", engine.waitFor(HANG_LIMIT_S, TimeUnit.SECONDS));
                if (askToStop) assertEquals("a stopped engine exits cleanly", 0, engine.exitValue());
            } finally {
                relay.destroyForcibly();
                engine.destroyForcibly();
            }
        }
    }

    private static Process startEngine(File socket) throws IOException {
        String binary = System.getProperty("tavrin.engine");
        if (binary == null || !new File(binary).canExecute()) throw new AssertionError("tavrin.engine names no engine binary: " + binary);
        return new ProcessBuilder(binary, socket.getPath()).redirectErrorStream(true).redirectOutput(new File(socket.getParentFile(), "engine.log")).start();
    }

    /** The control connection through the relay, which attaches the stand-in descriptor to START. */
    static final class RelayedChannel implements Channel {
        private final Process relay;

        RelayedChannel(Process relay) {
            this.relay = relay;
        }

        @Override public void sendWithDescriptor(byte[] bytes) throws IOException {
            send(bytes);
        }

        @Override public synchronized void send(byte[] bytes) throws IOException {
            relay.getOutputStream().write(bytes);
            relay.getOutputStream().flush();
        }

        @Override public InputStream input() {
            return relay.getInputStream();
        }

        @Override public void close() {
            relay.destroy();
        }
    }

    private static SocketChannel connect(Process engine, File socket) throws Exception {
        List<String> tries = new ArrayList<>();
        long giveUp = System.nanoTime() + TimeUnit.SECONDS.toNanos(HANG_LIMIT_S);
        while (System.nanoTime() < giveUp) {
            try {
                // Unix domain SocketChannels are Java 16's; the tests compile against Java 8's API like the app.
                SocketChannel channel = (SocketChannel) SocketChannel.class.getMethod("open", ProtocolFamily.class).invoke(null, StandardProtocolFamily.valueOf("UNIX"));
                channel.connect((SocketAddress) Class.forName("java.net.UnixDomainSocketAddress").getMethod("of", Path.class).invoke(null, socket.toPath()));
                return channel;
            } catch (InvocationTargetException | IOException failed) {
                Throwable notYet = failed instanceof InvocationTargetException ? failed.getCause() : failed;
                if (!(notYet instanceof IOException)) throw failed;
                if (!engine.isAlive()) throw new AssertionError("the engine ended before it listened");
                if (tries.size() < 3) tries.add(notYet.getMessage());
                Thread.sleep(20);
            }
        }
        throw new AssertionError("the engine never listened: " + tries);
    }

    /** The control connection of this JVM: what the phone sends with the descriptor goes without one. */
    static final class SocketWithoutDescriptor implements Channel {
        private final SocketChannel socket;

        SocketWithoutDescriptor(SocketChannel socket) {
            this.socket = socket;
        }

        @Override public void sendWithDescriptor(byte[] bytes) throws IOException {
            send(bytes);
        }

        @Override public void send(byte[] bytes) throws IOException {
            ByteBuffer buffer = ByteBuffer.wrap(bytes);
            while (buffer.hasRemaining()) socket.write(buffer);
        }

        @Override public InputStream input() {
            return Channels.newInputStream(socket);
        }

        @Override public void close() {
            try {
                socket.close();
            } catch (IOException ignored) {
                // Closed already.
            }
        }
    }
}
