package app.tavrinvpn.network;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** The engine's control socket reached with a FILESYSTEM LocalSocket. */
final class LocalSocketConnector implements UnixConnector {
    @Override
    public Connection connect(String path) throws IOException {
        LocalSocket socket = new LocalSocket();
        try {
            socket.connect(new LocalSocketAddress(path, LocalSocketAddress.Namespace.FILESYSTEM));
        } catch (IOException notYet) {
            socket.close();
            throw notYet;
        }
        return new Connection() {
            @Override
            public InputStream input() throws IOException {
                return socket.getInputStream();
            }

            @Override
            public OutputStream output() throws IOException {
                return socket.getOutputStream();
            }

            @Override
            public void close() {
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // Closed already.
                }
            }
        };
    }
}
