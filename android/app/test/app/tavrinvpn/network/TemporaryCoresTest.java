package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.Test;

/** The temporary cores' start and stop against engines that answer as the test scripts, for the paths a real one rarely takes. */
public class TemporaryCoresTest {
    static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();
    static final String CONFIG = CoreLab.probeConfig("127.0.0.1", 1, CoreLab.VMESS_ID);

    @AfterClass
    public static void stop() {
        TIMER.shutdownNow();
    }

    /** Cores whose engines are the given scripted links, one per start, on port 40123. */
    static TemporaryCores cores(List<ScriptedLink> links, long readyLimitMs) {
        List<ScriptedLink> left = new CopyOnWriteArrayList<>(links);
        EngineLauncher engines = cancel -> {
            ScriptedLink link = left.remove(0);
            if (!cancel.attach(link)) link.close();
            return link;
        };
        return new TemporaryCores(engines, () -> 40123, () -> Arrays.asList("192.0.2.53", "fe80::1%wlan0", "2001:db8::53"), TIMER, readyLimitMs);
    }

    @Test
    public void aCoreThatListensIsHandedOutOnAFreePortAndStoppedOnClose() throws Exception {
        ScriptedLink link = new ScriptedLink().says("LISTENING");
        TemporaryCore core = cores(Arrays.asList(link), 120_000).start(CONFIG, new Cancellation());
        assertEquals(40123, core.proxy.port);
        assertEquals(CoreLab.SOCKS_USER, core.proxy.user);
        assertEquals(CoreLab.SOCKS_PASSWORD, core.proxy.password);
        String sent = link.sentText();
        String head = sent.substring(0, sent.indexOf('\n'));
        String config = sent.substring(head.length() + 1);
        // The DNS servers as START takes them: the one with a zone is left out.
        assertEquals("CORE " + config.getBytes("UTF-8").length + " 192.0.2.53,2001:db8::53", head);
        JSONObject socks = new JSONObject(config).getJSONArray("inbounds").getJSONObject(0);
        assertEquals(40123, socks.getInt("port"));
        assertFalse("the inbound relays no UDP, which it would without a login", socks.getJSONObject("settings").getBoolean("udp"));
        assertFalse(link.isClosed());
        link.says("STOPPED");
        core.close();
        assertTrue(link.sentText().endsWith("STOP\n"));
        assertTrue(link.isClosed());
    }

    @Test
    public void aCoreThatRefusesEndsOrIsLateIsEndedAndTheStartFails() throws Exception {
        Object[][] cases = {
            {new ScriptedLink().says("FAILED v2ray.com/core: invalid UUID: ***"), "The proxy core did not start: v2ray.com/core: invalid UUID: ***"},
            {new ScriptedLink().ends(), "The proxy core did not start: the engine ended"},
            {new ScriptedLink().says("TRAFFIC 1 2").ends(), "The proxy core did not start: the engine ended after \"TRAFFIC 1 2\""},
            {new ScriptedLink(), "The proxy core did not start within 200 ms"},
        };
        for (Object[] c : cases) {
            ScriptedLink link = (ScriptedLink) c[0];
            // Only the silent engine is meant to meet the limit; the others get one no pause can reach.
            boolean silent = ((String) c[1]).endsWith("within 200 ms");
            try {
                cores(Arrays.asList(link), silent ? 200 : 120_000).start(CONFIG, new Cancellation());
                fail("started: " + c[1]);
            } catch (IOException failed) {
                assertEquals(c[1], failed.getMessage());
            }
            assertTrue(c[1] + ": the engine was left running", link.isClosed());
        }
    }

    @Test
    public void aCancellationDuringTheStartEndsTheEngine() throws Exception {
        ScriptedLink link = new ScriptedLink();
        Cancellation cancel = new Cancellation();
        TIMER.execute(() -> {
            try {
                link.firstSend.await(120, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            cancel.cancel();
        });
        try {
            cores(Arrays.asList(link), 120_000).start(CONFIG, cancel);
            fail("started");
        } catch (IOException failed) {
            assertEquals("Cancelled", failed.getMessage());
        }
        assertTrue(link.isClosed());
    }

    @Test
    public void theConfigurationsFirstSocksInboundIsTheOneMadeReady() throws Exception {
        String two = "{\"inbounds\":[{\"protocol\":\"http\",\"port\":0},{\"protocol\":\"socks\",\"port\":0,\"settings\":{\"udp\":true}},{\"protocol\":\"socks\",\"port\":0}]}";
        CoreConfig ready = CoreConfig.prepare(two, () -> 40999);
        JSONObject config = new JSONObject(ready.text);
        assertEquals("0", config.getJSONArray("inbounds").getJSONObject(0).get("port").toString());
        assertEquals(40999, config.getJSONArray("inbounds").getJSONObject(1).getInt("port"));
        assertEquals("0", config.getJSONArray("inbounds").getJSONObject(2).get("port").toString());
        assertNull("no account, no login", ready.user);
        assertEquals(1081, CoreConfig.prepare("{\"inbounds\":[{\"protocol\":\"socks\",\"port\":1081}]}", () -> 40999).socksPort);
        Object[][] refused = {
            {"{\"inbounds\":[{\"protocol\":\"http\",\"port\":0}]}", "The configuration has no SOCKS inbound"},
            {"{\"outbounds\":[]}", "The configuration has no SOCKS inbound"},
            {"{\"inbounds\":[{\"protocol\":\"socks\",\"port\":\"1080\"}]}", "The SOCKS inbound's port is not a port number"},
            {"{\"inbounds\":[{\"protocol\":\"socks\",\"port\":70000}]}", "The SOCKS inbound's port is not a port number"},
            {"[]", "The configuration is not a JSON object"},
        };
        for (Object[] c : refused) {
            List<ScriptedLink> none = Arrays.asList();
            try {
                cores(none, 200).start((String) c[0], new Cancellation());
                fail("started on " + c[0]);
            } catch (IOException failed) {
                assertEquals(c[1], failed.getMessage());
            }
        }
    }
}
