package app.tavrinvpn.network;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;

/** The control connection to one engine program, and that program. */
interface EngineLink extends Closeable {
    void send(byte[] bytes) throws IOException;

    /** The engine's lines. */
    InputStream input() throws IOException;

    /** Ends the connection and the program at once, without waiting; a read waiting on it ends too. */
    @Override
    void close();
}
