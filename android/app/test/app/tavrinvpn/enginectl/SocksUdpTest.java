package app.tavrinvpn.enginectl;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertSame;

import org.json.JSONObject;
import org.junit.Test;

public class SocksUdpTest {
    @Test
    public void turnsOffOnlyTheUdpRelayOfSocksInbounds() throws Exception {
        String config = "{\"inbounds\":["
            + "{\"tag\":\"socks\",\"protocol\":\"socks\",\"port\":1080,\"settings\":{\"auth\":\"password\",\"udp\":true,\"accounts\":[{\"user\":\"u\",\"pass\":\"p\"}]}},"
            + "{\"tag\":\"health\",\"protocol\":\"http\",\"settings\":{\"udp\":true}},"
            + "{\"tag\":\"second\",\"protocol\":\"socks\",\"settings\":{\"udp\":true}}],"
            + "\"outbounds\":[{\"protocol\":\"freedom\"}]}";
        JSONObject out = new JSONObject(SocksUdp.turnedOff(config));
        JSONObject socks = out.getJSONArray("inbounds").getJSONObject(0).getJSONObject("settings");
        assertEquals(false, socks.get("udp"));
        assertEquals("password", socks.get("auth"));
        assertEquals("u", socks.getJSONArray("accounts").getJSONObject(0).get("user"));
        assertEquals(true, out.getJSONArray("inbounds").getJSONObject(1).getJSONObject("settings").get("udp"));
        assertEquals(false, out.getJSONArray("inbounds").getJSONObject(2).getJSONObject("settings").get("udp"));
        assertEquals(1080, out.getJSONArray("inbounds").getJSONObject(0).get("port"));
        assertEquals("freedom", out.getJSONArray("outbounds").getJSONObject(0).get("protocol"));
    }

    @Test
    public void leavesTheTextAsItIsWhenNothingRelaysUdp() {
        String[] configs = {
            "{\"inbounds\":[{\"protocol\":\"socks\",\"settings\":{\"udp\":false}}]}",
            "{\"inbounds\":[{\"protocol\":\"socks\"}]}",
            "{}",
            "not json",
        };
        for (String config : configs) assertSame(config, config, SocksUdp.turnedOff(config));
    }
}
