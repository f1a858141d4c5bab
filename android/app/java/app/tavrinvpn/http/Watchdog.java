package app.tavrinvpn.http;

import java.io.Closeable;
import java.io.IOException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

/**
 * A time limit on a blocking phase (connecting, waiting for headers): when it runs out the socket
 * is closed, which ends whatever read or handshake waits on it; `fired` then tells the time-out
 * from other failures. One daemon thread serves every limit.
 */
final class Watchdog implements AutoCloseable {
    private static final ScheduledThreadPoolExecutor TIMER = timer();

    private final ScheduledFuture<?> pending;
    private volatile boolean fired;
    private volatile Closeable target;

    private final long deadlineNanos;

    private Watchdog(long ms) {
        pending = ms > 0 ? TIMER.schedule(this::expire, ms, TimeUnit.MILLISECONDS) : null;
        deadlineNanos = ms > 0 ? System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms) : 0;
    }

    /** Milliseconds left (at least 1), or 0 when there is no limit. */
    long remainingMs() {
        if (pending == null) return 0;
        return Math.max(1, TimeUnit.NANOSECONDS.toMillis(deadlineNanos - System.nanoTime()));
    }

    /** A limit of `ms` from now; 0 or less is none. */
    static Watchdog start(long ms) {
        return new Watchdog(ms);
    }

    /** What to close when the limit runs out; closed at once when it ran out already. */
    void guard(Closeable closeable) {
        target = closeable;
        if (fired) closeQuietly(closeable);
    }

    boolean fired() {
        return fired;
    }

    private void expire() {
        fired = true;
        Closeable current = target;
        if (current != null) closeQuietly(current);
    }

    @Override
    public void close() {
        if (pending != null) pending.cancel(false);
    }

    static void closeQuietly(Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Closing is all that is asked of it.
        }
    }

    private static ScheduledThreadPoolExecutor timer() {
        ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, runnable -> {
            Thread thread = new Thread(runnable, "http time limits");
            thread.setDaemon(true);
            return thread;
        });
        executor.setRemoveOnCancelPolicy(true);
        return executor;
    }
}
