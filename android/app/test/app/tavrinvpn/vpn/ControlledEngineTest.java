package app.tavrinvpn.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.enginectl.ScriptedEngine;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

/**
 * The VPN service's engine session against a channel that plays the engine's side of the control
 * protocol: "!stop" in a script is the app asking to stop at that point, "!gone" makes the next
 * STOP fail to send (the engine's socket went away).
 */
public class ControlledEngineTest {
    private static final String CONFIG = "{\"inbounds\":[]}";

    @Test
    public void endsASessionAsStoppedOnlyWhenAStopWasAskedFor() throws Exception {
        Object[][] cases = {
            // engine's lines and the app's actions, the last state reported, STOP sent, the problem logged
            {new String[] {"LISTENING", "TRAFFIC 10 20", "!stop", "STOPPED"}, "STOPPED", true, null},
            {new String[] {"LISTENING", "!stop"}, "STOPPED", true, null},
            {new String[] {"LISTENING", "!gone", "!stop"}, "STOPPED", false, "the engine's control connection broke: Socket closed"},
            {new String[] {"LISTENING", "TRAFFIC 10 20"}, "DISCONNECTED", false, null},
            {new String[] {"LISTENING", "STOPPED"}, "DISCONNECTED", false, null},
            {new String[] {"FAILED the core refused: unknown user ***"}, "FAILED", false, "the core refused: unknown user ***"},
            {new String[] {"!stop", "FAILED the core refused: unknown user ***"}, "FAILED", true, "the core refused: unknown user ***"},
        };
        for (Object[] entry : cases) {
            String[] script = (String[]) entry[0];
            String name = String.join(" / ", script);
            ScriptedEngine engine = ScriptedEngine.lines(script);
            Sink sink = new Sink();
            ControlledEngine driver = new ControlledEngine(engine, () -> 0, sink);
            engine.on("!stop", driver::stop);
            driver.start(65520, CONFIG, Arrays.asList("192.0.2.53", "fe80::1%wlan0"));
            driver.readUntilEnd();
            assertEquals(name, "START 65520 15 192.0.2.53\n" + CONFIG, engine.startSent());
            assertEquals(name, "CONNECTING", sink.states.get(0));
            assertEquals(name, entry[1], sink.states.get(sink.states.size() - 1));
            assertEquals(name, (Boolean) entry[2] ? "STOP\n" : "", engine.sentAfterStart());
            assertTrue(name, engine.closed);
            for (String[] status : sink.statuses) assertEquals(name, 6, status.length);
            assertEquals(name, entry[3] == null ? Arrays.asList() : Arrays.asList(entry[3]), sink.problems);
        }
    }

    @Test
    public void aStopAskedBeforeTheStartFollowsStartOnTheWire() throws Exception {
        ScriptedEngine engine = ScriptedEngine.lines("LISTENING", "STOPPED");
        Sink sink = new Sink();
        ControlledEngine driver = new ControlledEngine(engine, () -> 0, sink);
        driver.stop();
        assertEquals("nothing may precede START", "", engine.sentAfterStart());
        driver.start(1500, "{}", null);
        assertEquals("STOP\n", engine.sentAfterStart());
        driver.readUntilEnd();
        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "STOPPED"), sink.states);
    }

    @Test
    public void theEngineRunsTheConfigurationWithoutTheSocksInboundsUdpRelay() throws Exception {
        ScriptedEngine engine = ScriptedEngine.lines("LISTENING", "STOPPED");
        ControlledEngine driver = new ControlledEngine(engine, () -> 0, new Sink());
        driver.start(1500, "{\"inbounds\":[{\"protocol\":\"socks\",\"settings\":{\"udp\":true}}]}", null);
        driver.readUntilEnd();
        String sent = engine.startSent();
        assertTrue(sent, sent.endsWith("\n{\"inbounds\":[{\"protocol\":\"socks\",\"settings\":{\"udp\":false}}]}"));
    }

    @Test
    public void keepsTheAppItselfOutOfTheTunnelInEveryMode() throws Exception {
        String own = "app.tavrinvpn";
        Object[][] cases = {
            {"{}", "[]", "[app.tavrinvpn]"},
            {"{\"tavrinClient\":{\"appMode\":\"exclude\",\"apps\":[\"org.a\",\"app.tavrinvpn\"]}}", "[]", "[app.tavrinvpn, org.a]"},
            {"{\"tavrinClient\":{\"appMode\":\"include\",\"apps\":[\"org.a\",\"app.tavrinvpn\"]}}", "[org.a]", "[]"},
        };
        for (Object[] entry : cases) {
            EngineDriver.AppRules rules = new EngineDrivers().appRules((String) entry[0], own);
            assertEquals((String) entry[0], entry[1], rules.allowed.toString());
            assertEquals((String) entry[0], entry[2], rules.disallowed.toString());
        }
    }

    static final class Sink implements EngineDriver.StatusSink {
        final List<String[]> statuses = new ArrayList<>();
        final List<String> states = new ArrayList<>();
        final List<String> problems = new ArrayList<>();

        @Override public void status(String[] status) {
            statuses.add(status);
            states.add(status[5]);
        }

        @Override public void problem(String reason) {
            problems.add(reason);
        }
    }
}
