package app.tavrinvpn.enginectl;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** START lines as the engine reads them; an expected text starting with "!" is the refusal's message. */
@RunWith(Parameterized.class)
public class StartCommandTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        String big = new String(new char[StartCommand.MAX_CONFIG_BYTES / 2 + 1]).replace('\0', 'я');
        return Arrays.asList(new Object[][] {
            {"no DNS servers", 65520, "{}", null, "START 65520 2\n{}"},
            {"the length counts UTF-8 bytes", 65520, "{\"ps\":\"Сервер\"}", Arrays.asList(), "START 65520 21\n{\"ps\":\"Сервер\"}"},
            {"IPv4 and IPv6 servers", 1500, "{}", Arrays.asList("192.168.1.1", " 2001:db8::53 ", "::ffff:10.0.0.1", "fe80:0:0:0:0:0:0:1"),
                "START 1500 2 192.168.1.1,2001:db8::53,::ffff:10.0.0.1,fe80:0:0:0:0:0:0:1\n{}"},
            {"what the engine would refuse is left out", 1500, "{}", Arrays.asList("fe80::1%wlan0", "dns.google", "256.1.1.1", "1::2::3", "1:2:3:4:5:6:7:8:9", "", "192.168.1.1", "192.168.1.1"),
                "START 1500 2 192.168.1.1\n{}"},
            {"no usable server at all", 1500, "{}", Arrays.asList("dns.google"), "START 1500 2\n{}"},
            {"an MTU too small", 575, "{}", null, "!The interface's MTU 575 is outside 576 to 65535"},
            {"an MTU too large", 65536, "{}", null, "!The interface's MTU 65536 is outside 576 to 65535"},
            {"an empty configuration", 1500, "", null, "!The engine configuration is empty"},
            {"a configuration over the engine's limit", 1500, big, null, "!The engine configuration is larger than 4194304 bytes"},
        });
    }

    @Parameterized.Parameter(0) public String name;
    @Parameterized.Parameter(1) public int mtu;
    @Parameterized.Parameter(2) public String config;
    @Parameterized.Parameter(3) public List<String> dns;
    @Parameterized.Parameter(4) public String expected;

    @Test
    public void encodes() {
        try {
            String encoded = new String(StartCommand.encode(mtu, config, dns), StandardCharsets.UTF_8);
            if (expected.startsWith("!")) fail("encoded " + encoded.substring(0, Math.min(80, encoded.length())));
            assertEquals(expected, encoded);
        } catch (IllegalArgumentException refused) {
            if (!expected.startsWith("!")) throw refused;
            assertEquals(expected.substring(1), refused.getMessage());
        }
    }
}
