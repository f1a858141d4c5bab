package app.tavrinvpn.ports;

import app.tavrinvpn.bridge.MethodTable;
import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;

/** The "portFinder" channel: a TCP port on 127.0.0.1 that is free at the time of asking. */
public final class PortFinderChannel {
    private PortFinderChannel() {}

    public static MethodTable create() {
        return new MethodTable().now("freePort", args -> freePort());
    }

    /** The port the system gives a loopback socket, which is closed again before the port is named. */
    static int freePort() throws IOException {
        try (ServerSocket socket = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))) {
            return socket.getLocalPort();
        }
    }
}
