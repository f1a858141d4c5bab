package app.tavrinvpn;

import app.tavrinvpn.bridge.BridgeSession;
import app.tavrinvpn.web.PageBridge;
import java.util.ArrayList;
import java.util.List;

/** The pages now bridged (the screen's, a background sync's): events go to every one. */
public final class Pages {
    private final List<PageBridge> pages = new ArrayList<>();

    synchronized void add(PageBridge page) {
        pages.add(page);
    }

    synchronized void remove(PageBridge page) {
        pages.remove(page);
    }

    /** The open sessions, newest page last. */
    public synchronized List<BridgeSession> sessions() {
        List<BridgeSession> open = new ArrayList<>();
        for (PageBridge page : pages) {
            BridgeSession session = page.session();
            if (session != null) open.add(session);
        }
        return open;
    }

    public void sendEvent(String channel, Object event) {
        for (BridgeSession session : sessions()) session.sendEvent(channel, event);
    }
}
