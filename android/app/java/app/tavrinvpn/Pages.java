package app.tavrinvpn;

import app.tavrinvpn.bridge.BridgeSession;
import java.util.ArrayList;
import java.util.List;

/** The pages now bridged (the screen's, a background sync's): events go to every one. */
public final class Pages {
    /** One bridged page: the session now serving it, whether it is a screen's and whether that screen shows it. */
    public interface Page {
        /** The open session, or null. */
        BridgeSession session();

        /** A screen's page, shown or not, as against the background sync's, which no screen ever shows. */
        boolean onScreen();

        boolean shown();
    }

    private final List<Page> pages = new ArrayList<>();

    synchronized void add(Page page) {
        pages.add(page);
    }

    synchronized void remove(Page page) {
        pages.remove(page);
    }

    /** The open sessions, newest page last. */
    public synchronized List<BridgeSession> sessions() {
        List<BridgeSession> open = new ArrayList<>();
        for (Page page : pages) {
            BridgeSession session = page.session();
            if (session != null) open.add(session);
        }
        return open;
    }

    /**
     * The open session of the newest page a screen shows, or null: what the user acts on. A page no
     * screen shows (a background sync's) runs only its own entry and must not be handed the user's taps.
     */
    public synchronized BridgeSession shownSession() {
        for (int index = pages.size() - 1; index >= 0; index--) {
            Page page = pages.get(index);
            BridgeSession session = page.shown() ? page.session() : null;
            if (session != null) return session;
        }
        return null;
    }

    /** Whether a screen's page is open, shown or not. */
    public synchronized boolean screenOpen() {
        for (Page page : pages) if (page.onScreen()) return true;
        return false;
    }

    public void sendEvent(String channel, Object event) {
        for (BridgeSession session : sessions()) session.sendEvent(channel, event);
    }
}
