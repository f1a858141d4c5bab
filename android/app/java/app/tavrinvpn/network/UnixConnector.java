package app.tavrinvpn.network;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** Connects to a Unix socket by its path; on the phone a FILESYSTEM LocalSocket. */
interface UnixConnector {
    interface Connection {
        InputStream input() throws IOException;

        OutputStream output() throws IOException;

        void close();
    }

    /** Fails at once when nothing listens on the path yet. */
    Connection connect(String path) throws IOException;
}
