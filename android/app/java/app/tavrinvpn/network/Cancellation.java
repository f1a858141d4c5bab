package app.tavrinvpn.network;

import java.io.Closeable;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * A way to stop blocking work from another thread: what the work attached (a socket, a client, an
 * engine's core) is closed on cancellation, which ends whatever waits on it.
 */
final class Cancellation {
    private boolean cancelled;
    private final List<Closeable> open = new ArrayList<>();

    /** False when it was cancelled already (`resource` is then left to its owner). */
    synchronized boolean attach(Closeable resource) {
        if (cancelled) return false;
        open.add(resource);
        return true;
    }

    synchronized boolean cancelled() {
        return cancelled;
    }

    void cancel() {
        close(mark());
    }

    /** Marks the work cancelled; what it attached, to be closed by the caller. */
    synchronized List<Closeable> mark() {
        cancelled = true;
        List<Closeable> attached = new ArrayList<>(open);
        open.clear();
        return attached;
    }

    static void close(List<Closeable> toClose) {
        for (Closeable resource : toClose) {
            try {
                resource.close();
            } catch (IOException ignored) {
                // Closing is all that was asked.
            }
        }
    }
}
