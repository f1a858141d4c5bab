package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.mockito.Mockito.mock;

import android.content.Context;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.MethodTable;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Test;

public class NetworkChannelsTest {
    @Test
    public void withoutItsBuildConstantsEveryNetworkCallFailsWithTheReason() throws Exception {
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("tavrinvpn/system", new MethodTable());
        List<String> logged = new ArrayList<>();
        // A context without assets: the build constants cannot be read.
        NetworkChannels.register(channels, mock(Context.class), task -> {}, () -> "", logged::add);
        assertEquals(1, logged.size());
        assertTrue(logged.get(0), logged.get(0).startsWith("network: the build constants cannot be read: "));
        JSONObject args = new JSONObject().put("endpoint", "https://127.0.0.1/").put("body", "{}").put("id", "a").put("config", "{}").put("method", "tcp").put("prefix", "a");
        List<Object[]> calls = new ArrayList<>();
        calls.add(new Object[] {"http", "create"});
        for (String method : new String[] {"fetchConfig", "probeServer", "cancelProbes", "checkNetwork"}) calls.add(new Object[] {"tavrinvpn/system", method});
        for (Object[] call : calls) {
            String message = Answer.call(channels.get((String) call[0]), (String) call[1], args).error().getMessage();
            assertTrue(call[1] + ": " + message, message.startsWith("The app's network is not available: its build constants cannot be read ("));
        }
    }
}
