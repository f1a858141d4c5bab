package app.tavrinvpn.enginectl;

import java.io.IOException;
import java.io.InputStream;

/** The control connection to the engine; on the phone a LocalSocket that can carry a descriptor. */
public interface Channel {
    /** Writes `bytes` with the tun interface's descriptor attached. */
    void sendWithDescriptor(byte[] bytes) throws IOException;

    void send(byte[] bytes) throws IOException;

    /** The engine's lines. */
    InputStream input() throws IOException;

    /** Ends the connection; a read waiting on it ends too. */
    void close();
}
