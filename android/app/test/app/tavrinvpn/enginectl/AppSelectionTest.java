package app.tavrinvpn.enginectl;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** The run configuration's app selection as VpnService.Builder takes it, for the app "app.tavrinvpn". */
@RunWith(Parameterized.class)
public class AppSelectionTest {
    static final String OWN = "app.tavrinvpn";

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"every app", "{\"tavrinClient\":{\"appMode\":\"all\",\"apps\":[\"org.telegram.messenger\"]}}", list(), list(OWN)},
            {"all but the listed", "{\"tavrinClient\":{\"appMode\":\"exclude\",\"apps\":[\"com.bank\",\"org.telegram.messenger\",\"com.bank\"]}}", list(), list(OWN, "com.bank", "org.telegram.messenger")},
            {"only the listed", "{\"tavrinClient\":{\"appMode\":\"include\",\"apps\":[\"org.telegram.messenger\",\"app.tavrinvpn\",\" com.browser \"]}}", list("org.telegram.messenger", "com.browser"), list()},
            {"this app excluded by the user too", "{\"tavrinClient\":{\"appMode\":\"exclude\",\"apps\":[\"app.tavrinvpn\"]}}", list(), list(OWN)},
            {"no selection member", "{\"inbounds\":[]}", list(), list(OWN)},
            {"an unknown mode", "{\"tavrinClient\":{\"appMode\":\"some\",\"apps\":[\"a.b\"]}}", list(), list(OWN)},
            {"entries that are no package names", "{\"tavrinClient\":{\"appMode\":\"exclude\",\"apps\":[1,null,\"\",{\"a\":1},\"a.b\"]}}", list(), list(OWN, "a.b")},
            {"only this app included", "{\"tavrinClient\":{\"appMode\":\"include\",\"apps\":[\"app.tavrinvpn\"]}}", null, null},
            {"nothing included", "{\"tavrinClient\":{\"appMode\":\"include\",\"apps\":[]}}", null, null},
        });
    }

    static List<String> list(String... names) {
        return Arrays.asList(names);
    }

    @Parameterized.Parameter(0) public String name;
    @Parameterized.Parameter(1) public String config;
    @Parameterized.Parameter(2) public List<String> allowed;
    @Parameterized.Parameter(3) public List<String> disallowed;

    @Test
    public void selects() throws Exception {
        try {
            AppSelection selection = AppSelection.of(config, OWN);
            if (allowed == null) fail("selected " + selection.allowed + " / " + selection.disallowed);
            assertEquals(allowed, selection.allowed);
            assertEquals(disallowed, selection.disallowed);
        } catch (IllegalArgumentException refused) {
            if (allowed != null) throw refused;
            assertEquals("The app selection includes no app to tunnel", refused.getMessage());
        }
    }
}
