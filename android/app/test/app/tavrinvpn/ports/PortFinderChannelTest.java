package app.tavrinvpn.ports;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.ServerSocket;
import org.json.JSONObject;
import org.junit.Test;

public class PortFinderChannelTest {
    @Test
    public void namesALoopbackPortThatIsFreeAgainOnceNamed() throws Exception {
        Object[] answer = new Object[1];
        PortFinderChannel.create().handle("freePort", JSONObject.NULL, new app.tavrinvpn.bridge.Reply() {
            @Override
            public void success(Object value) {
                answer[0] = value;
            }

            @Override
            public void failure(Exception error) {
                answer[0] = error;
            }
        });
        int port = (Integer) answer[0];
        assertTrue(port > 0 && port < 65536);
        // The finder's own socket is closed: the engine's inbound can take the port.
        try (ServerSocket inbound = new ServerSocket(port, 1, InetAddress.getByName("127.0.0.1"))) {
            assertEquals(port, inbound.getLocalPort());
        }
    }
}
