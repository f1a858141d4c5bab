package app.tavrinvpn.update;

import java.io.IOException;
import java.io.OutputStream;

/** One package being handed to the installer; either committed or abandoned. */
public interface InstallSession {
    /** Where the package's bytes go; closing it flushes them into the session. */
    OutputStream output() throws IOException;

    /** Hands the package to the system installer, which asks the user to confirm. */
    void commit() throws IOException;

    /** Drops the session and what was written into it. */
    void abandon();
}
