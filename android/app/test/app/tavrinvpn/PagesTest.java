package app.tavrinvpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.bridge.BridgeSession;
import app.tavrinvpn.bridge.PageEnd;
import java.util.Collections;
import org.junit.Test;

public class PagesTest {
    /** A page as the screen or the background sync has it. */
    private static final class FakePage implements Pages.Page {
        final BridgeSession session = new PageEnd(Collections.emptyMap()).session();
        final boolean onScreen;
        final boolean shown;

        FakePage(boolean onScreen, boolean shown) {
            this.onScreen = onScreen;
            this.shown = shown;
        }

        @Override public BridgeSession session() {
            return session.isOpen() ? session : null;
        }

        @Override public boolean onScreen() {
            return onScreen;
        }

        @Override public boolean shown() {
            return shown;
        }
    }

    @Test
    public void theUsersTapGoesToTheNewestShownPageNeverToAHiddenOne() {
        Pages pages = new Pages();
        FakePage older = new FakePage(true, true);
        FakePage screen = new FakePage(true, true);
        FakePage sync = new FakePage(false, false);
        pages.add(older);
        pages.add(screen);
        pages.add(sync);
        assertSame(screen.session, pages.shownSession());
        assertEquals("events still reach every page", 3, pages.sessions().size());

        screen.session.close("the page was loaded again");
        assertSame("a shown page whose port closed is passed over", older.session, pages.shownSession());
        pages.remove(older);
        pages.remove(screen);
        assertEquals("with only the sync's page there is none", null, pages.shownSession());
        assertFalse("the sync's page is no screen's", pages.screenOpen());
        FakePage hidden = new FakePage(true, false);
        pages.add(hidden);
        assertEquals("a hidden screen's page is not shown", null, pages.shownSession());
        assertTrue("but it is open", pages.screenOpen());
    }
}
