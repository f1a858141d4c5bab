package app.tavrinvpn.web;

import android.os.Handler;
import android.webkit.WebView;
import app.tavrinvpn.Pages;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.BridgeSession;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.PortLink;
import java.util.Map;

/**
 * The bridge of one WebView: a new port and session for every load of the app's page, and a new
 * port after the session refused a message (the page takes up the newest port it is given).
 */
public final class PageBridge implements Pages.Page {
    /**
     * A shown page that sent nothing for this long has given up its port (its connection stops
     * after three unanswered pings, 2 s apart, and waits for a new one): it is given a new port.
     */
    static final long SILENCE_LIMIT_MS = 10_000;
    private static final long WATCH_EVERY_MS = 2_000;

    private final WebView view;
    private final Handler main;
    private final Map<String, ChannelHandler> channels;
    private final BridgeLog log;
    private final boolean onScreen;
    private BridgeSession session;
    private boolean closed;
    /** Whether a screen shows the page: set on the main thread, read by whoever looks for the shown page. */
    private volatile boolean watching;
    private final Runnable watch = new Runnable() {
        @Override
        public void run() {
            if (!watching || closed) return;
            BridgeSession current = session();
            if (current != null && current.silentMillis() > SILENCE_LIMIT_MS) {
                log.write("bridge: the page went silent; it is given a new port");
                current.close("the page went silent");
            }
            main.postDelayed(this, WATCH_EVERY_MS);
        }
    };

    /** `onScreen`: the page is a screen's, not one no screen ever shows (the background sync's). */
    public PageBridge(WebView view, Handler main, Map<String, ChannelHandler> channels, BridgeLog log, boolean onScreen) {
        this.onScreen = onScreen;
        this.view = view;
        this.main = main;
        this.channels = channels;
        this.log = log;
    }

    /** The page (re)loaded: the old session ends, a new port is offered. Main thread. */
    public void pageLoaded() {
        if (closed) return;
        if (session != null) session.close("the page was loaded again");
        offer();
    }

    /** The session now serving the page, or null. */
    @Override
    public synchronized BridgeSession session() {
        return session != null && session.isOpen() ? session : null;
    }

    /**
     * Watches the page for silence while it is shown (a hidden page's timers are slowed down, so
     * its silence means nothing). Main thread.
     */
    public void shown(boolean shown) {
        if (shown == watching) return;
        watching = shown;
        main.removeCallbacks(watch);
        // A page just shown again gets the whole limit before its silence counts.
        if (shown) main.postDelayed(watch, SILENCE_LIMIT_MS);
    }

    @Override
    public boolean onScreen() {
        return onScreen;
    }

    @Override
    public boolean shown() {
        return watching;
    }

    public void close() {
        closed = true;
        watching = false;
        main.removeCallbacks(watch);
        BridgeSession current = session;
        if (current != null) current.close("the screen was closed");
    }

    private void offer() {
        final BridgeSession[] created = new BridgeSession[1];
        WebViewPortLink port = WebViewPortLink.offer(view, main, text -> created[0].receive(text));
        PortLink link = new PortLink() {
            private boolean ended;

            @Override
            public void send(String text) {
                port.send(text);
            }

            @Override
            public void close() {
                port.close();
                if (ended) return;
                ended = true;
                // A refused message ends only this port: the page is given a fresh one.
                main.post(() -> {
                    if (!closed && session == created[0]) offer();
                });
            }
        };
        created[0] = new BridgeSession(link, channels, log);
        synchronized (this) {
            session = created[0];
        }
    }
}
