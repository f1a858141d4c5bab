package app.tavrinvpn.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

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
import java.util.concurrent.TimeUnit;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/**
 * The session against the real engine program (its linux-amd64 build) over its control socket.
 * This JVM cannot attach a descriptor to a Unix socket write (the phone's LocalSocket does), so the
 * engine takes the whole START, DNS servers and configuration included, and then refuses for the
 * missing descriptor: a START it could not parse would be refused for that instead.
 */
public class RealEngineTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    @Test
    public void theEngineTakesTheStartAndItsRefusalEndsTheSessionAsFailed() throws Exception {
        String binary = System.getProperty("tavrin.engine");
        if (binary == null || !new File(binary).canExecute()) throw new AssertionError("tavrin.engine names no engine binary: " + binary);
        File socket = new File(folder.getRoot(), "engine.sock");
        Process engine = new ProcessBuilder(binary, socket.getPath()).redirectErrorStream(true).redirectOutput(new File(folder.getRoot(), "engine.log")).start();
        try {
            SocketChannel connection = connect(engine, socket);
            ControlledEngineTest.Sink sink = new ControlledEngineTest.Sink();
            ControlledEngine driver = new ControlledEngine(new SocketWithoutDescriptor(connection), () -> 0, sink);
            // The link-local server with a zone is one the engine would refuse: it is left out.
            driver.start(65520, "{\"inbounds\":[],\"outbounds\":[{\"protocol\":\"freedom\"}]}", Arrays.asList("192.0.2.53", "2001:db8::53", "fe80::1%wlan0"));
            driver.readUntilEnd();
            assertEquals(Arrays.asList("CONNECTING", "FAILED"), sink.states);
            assertEquals(Arrays.asList("no tun descriptor came with START"), sink.problems);
            assertFalse("the engine did not end", !engine.waitFor(10, TimeUnit.SECONDS));
            assertEquals(1, engine.exitValue());
        } finally {
            engine.destroyForcibly();
        }
    }

    private static SocketChannel connect(Process engine, File socket) throws Exception {
        List<String> tries = new ArrayList<>();
        for (int attempt = 0; attempt < 500; attempt++) {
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
