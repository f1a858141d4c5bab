package app.tavrinvpn.network;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.InvocationTargetException;
import java.net.ProtocolFamily;
import java.net.SocketAddress;
import java.net.StandardProtocolFamily;
import java.nio.channels.Channels;
import java.nio.channels.SocketChannel;
import java.nio.file.Paths;

/** The engine's control socket from this JVM: Java 16's Unix SocketChannel, reached by reflection (the tests compile against Java 8's API). */
final class JdkUnixConnector implements UnixConnector {
    @Override
    public Connection connect(String path) throws IOException {
        SocketChannel channel;
        try {
            channel = (SocketChannel) SocketChannel.class.getMethod("open", ProtocolFamily.class).invoke(null, StandardProtocolFamily.valueOf("UNIX"));
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException("This JVM has no Unix domain sockets", e);
        }
        try {
            channel.connect((SocketAddress) Class.forName("java.net.UnixDomainSocketAddress").getMethod("of", java.nio.file.Path.class).invoke(null, Paths.get(path)));
        } catch (InvocationTargetException failed) {
            channel.close();
            if (failed.getCause() instanceof IOException) throw (IOException) failed.getCause();
            throw new IllegalStateException(failed.getCause());
        } catch (ReflectiveOperationException e) {
            channel.close();
            throw new IllegalStateException(e);
        }
        InputStream in = Channels.newInputStream(channel);
        OutputStream out = Channels.newOutputStream(channel);
        return new Connection() {
            @Override public InputStream input() {
                return in;
            }

            @Override public OutputStream output() {
                return out;
            }

            @Override public void close() {
                try {
                    channel.close();
                } catch (IOException ignored) {
                    // Closed already.
                }
            }
        };
    }
}
