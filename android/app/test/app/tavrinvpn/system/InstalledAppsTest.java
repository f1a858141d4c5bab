package app.tavrinvpn.system;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.json.JSONArray;
import org.junit.Test;

public class InstalledAppsTest {
    @Test
    public void countsAnIconsCharactersAsItsJsonListHasThem() {
        byte[][] cases = {{}, {0}, {(byte) 255}, {9, 10, 99, 100, (byte) 200, (byte) 137}};
        for (byte[] bytes : cases) {
            JSONArray list = new JSONArray();
            for (byte b : bytes) list.put(b & 0xff);
            assertEquals(list.toString(), list.toString().length(), InstalledApps.jsonChars(bytes));
        }
    }

    @Test
    public void keepsTheIconsInsideOneBridgeMessage() {
        assertTrue(InstalledApps.iconBudgetLeft(InstalledApps.ICON_BUDGET_CHARS));
        assertFalse(InstalledApps.iconBudgetLeft(InstalledApps.ICON_BUDGET_CHARS + 1));
        // With the names of a thousand apps next to the icons, the answer still fits.
        assertTrue(InstalledApps.ICON_BUDGET_CHARS + 1000 * 200 < app.tavrinvpn.bridge.BridgeCodec.MAX_MESSAGE_BYTES);
    }
}
