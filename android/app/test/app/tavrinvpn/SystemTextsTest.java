package app.tavrinvpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import app.tavrinvpn.system.SupportAddress;
import app.tavrinvpn.system.UpdatePlatform;
import org.junit.Test;

public class SystemTextsTest {
    @Test
    public void namesTheUpdatePlatformOnlyForTheAbisTheAppCarriesAnEngineFor() {
        String[][] cases = {{"arm64-v8a", "android-arm64"}, {"x86_64", "android-x64"}, {"armeabi-v7a", null}, {"x86", null}, {null, null}};
        for (String[] entry : cases) assertEquals(entry[0], entry[1], UpdatePlatform.of(entry[0]));
    }

    @Test
    public void opensTheSupportHandleAsAnHttpsAddressAndRefusesAnythingElse() {
        assertEquals("https://t.me/tavrinvpn_support", SupportAddress.text("@tavrinvpn_support"));
        assertEquals("https://t.me/help", SupportAddress.text(" help "));
        assertEquals("https://example.org/help", SupportAddress.text("https://example.org/help"));
        for (String bad : new String[] {"@a/b", "javascript:alert(1)", "intent://x#Intent;end", "@"}) {
            try {
                SupportAddress.text(bad);
                fail("took " + bad);
            } catch (IllegalArgumentException expected) {
                // refused
            }
        }
    }
}
