package app.tavrinvpn.vpn;

import java.io.Closeable;
import java.io.IOException;
import java.util.List;

/**
 * The VPN service's engine sessions, one at a time, each on a thread of its own. A start while
 * the previous session is ending (its stop asked for) waits for that end, up to a limit, and then
 * begins; a stop meanwhile cancels it. A start while a session runs unstopped is refused.
 *
 * A session reports CONNECTING and CONNECTED as they come; its last status (STOPPED,
 * DISCONNECTED, FAILED) goes out only once the session is over, and before a start waiting for it
 * begins, so a page sees the old session end before the new one starts and may start again at once.
 */
final class VpnSessions {
    /** Past this a start waiting for the previous session to end fails: that engine is not ending. */
    static final long END_WAIT_LIMIT_MS = 10_000;

    /** What the service does for a session, with the framework. */
    interface Host {
        /** Establishes the tun interface and runs the engine program, its driver reporting to `sink`. */
        Opened open(StartRequest request, EngineDriver.StatusSink sink) throws IOException;

        /** The physical network's DNS servers, for the engine's own lookups. */
        List<String> dnsServers();

        /** The engine took the request's configuration. */
        void started(StartRequest request);

        /** A CONNECTING or CONNECTED status of the running session. */
        void live(StartRequest request, String[] status);

        void problem(String reason);

        /** The session is over, with its last status or null; a waiting start begins right after. */
        void ended(String[] last);
    }

    /** A session's engine: its driver, the tun descriptor (closed once START carried it) and the engine program. */
    static final class Opened {
        final EngineDriver driver;
        final Closeable descriptor;
        final Closeable engine;

        Opened(EngineDriver driver, Closeable descriptor, Closeable engine) {
            this.driver = driver;
            this.descriptor = descriptor;
            this.engine = engine;
        }
    }

    /** Runs a task later; what it returns cancels it. */
    interface Timer {
        Runnable after(long delayMs, Runnable task);
    }

    private final Host host;
    private final Timer timer;
    private final long waitLimitMs;
    private boolean active;
    private boolean stopAsked;
    private EngineDriver driver;
    private StartRequest waiting;
    private Runnable cancelWaitLimit;

    VpnSessions(Host host, Timer timer, long waitLimitMs) {
        this.host = host;
        this.timer = timer;
        this.waitLimitMs = waitLimitMs;
    }

    synchronized boolean idle() {
        return !active;
    }

    void start(StartRequest request) {
        StartRequest replaced;
        synchronized (this) {
            if (!active) {
                active = true;
                launch(request);
                return;
            }
            if (!stopAsked) {
                replaced = request;
            } else {
                replaced = waiting;
                waiting = request;
                if (cancelWaitLimit != null) cancelWaitLimit.run();
                cancelWaitLimit = timer.after(waitLimitMs, () -> waitedTooLong(request));
            }
        }
        if (replaced == request) request.reply.failure(new IllegalStateException("A VPN session is running already"));
        else if (replaced != null) replaced.reply.failure(new IllegalStateException("A newer start replaced this one"));
    }

    /** Ends the running session (at once after START if it is still starting) and cancels a start waiting for it. */
    void stop() {
        EngineDriver current;
        StartRequest cancelled;
        synchronized (this) {
            cancelled = takeWaiting();
            current = driver;
            if (active) stopAsked = true;
        }
        if (cancelled != null) cancelled.reply.failure(new IllegalStateException("A stop cancelled this start"));
        if (current != null) current.stop();
    }

    private void waitedTooLong(StartRequest request) {
        synchronized (this) {
            if (waiting != request) return;
            takeWaiting();
        }
        request.reply.failure(new IllegalStateException("The previous VPN session did not end in time"));
    }

    private StartRequest takeWaiting() {
        StartRequest taken = waiting;
        waiting = null;
        if (cancelWaitLimit != null) cancelWaitLimit.run();
        cancelWaitLimit = null;
        return taken;
    }

    private void launch(StartRequest request) {
        new Thread(() -> run(request), "vpn-session").start();
    }

    private void run(StartRequest request) {
        // CONNECTING and CONNECTED go out as they come; the last status waits for the session's end.
        String[][] last = new String[1][];
        EngineDriver.StatusSink sink = new EngineDriver.StatusSink() {
            @Override
            public void status(String[] status) {
                if ("CONNECTED".equals(status[5]) || "CONNECTING".equals(status[5])) host.live(request, status);
                else last[0] = status;
            }

            @Override
            public void problem(String reason) {
                host.problem(reason);
            }
        };
        Opened opened = null;
        boolean started = false;
        try {
            opened = host.open(request, sink);
            boolean stopNow;
            synchronized (this) {
                driver = opened.driver;
                stopNow = stopAsked;
            }
            // A stop asked for while the engine was still starting ends the session right after START.
            if (stopNow) opened.driver.stop();
            opened.driver.start(TunnelInterface.MTU, request.config, host.dnsServers());
            started = true;
            host.started(request);
            request.reply.success(null);
        } catch (IOException | RuntimeException e) {
            request.reply.failure(e instanceof IOException ? e : new IOException(e.toString(), e));
        } finally {
            // The engine holds its own copy of the descriptor.
            if (opened != null) closeQuietly(opened.descriptor);
        }
        if (started) opened.driver.readUntilEnd();
        if (opened != null) closeQuietly(opened.engine);
        StartRequest next;
        synchronized (this) {
            driver = null;
            stopAsked = false;
            next = takeWaiting();
            active = next != null;
        }
        host.ended(last[0]);
        if (next != null) launch(next);
    }

    private static void closeQuietly(Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException | RuntimeException ignored) {
            // Closed already, or gone with the engine.
        }
    }
}
