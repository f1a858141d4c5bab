package app.tavrinvpn.enginectl;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.List;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/**
 * The engine's lines, each at the time (ms) written before it, and the status events they make
 * ("duration up down upTotal downTotal STATE"). The first event is always the start's CONNECTING.
 */
@RunWith(Parameterized.class)
public class EngineControlTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"a session that runs and stops",
                new String[] {"0 LISTENING", "1000 TRAFFIC 1000 4000", "2000 TRAFFIC 1500 4000", "2600 STOPPED", "2700 LISTENING"},
                new String[] {"00:00:00 0 0 0 0 CONNECTED", "00:00:01 1000 4000 1000 4000 CONNECTED", "00:00:02 500 0 1500 4000 CONNECTED", "00:00:02 0 0 1500 4000 STOPPED"}, null},
            {"speeds over the time that actually passed",
                new String[] {"500 LISTENING", "2500 TRAFFIC 3000 1", "2500 TRAFFIC 3000 1", "3750 TRAFFIC 5500 1"},
                new String[] {"00:00:00 0 0 0 0 CONNECTED", "00:00:02 1500 1 3000 1 CONNECTED", "00:00:02 0 0 3000 1 CONNECTED", "00:00:03 2000 0 5500 1 CONNECTED", "00:00:03 0 0 5500 1 DISCONNECTED"}, null},
            {"long sessions",
                new String[] {"0 LISTENING", "3723000 TRAFFIC 0 0", "360000000 TRAFFIC 0 0"},
                new String[] {"00:00:00 0 0 0 0 CONNECTED", "01:02:03 0 0 0 0 CONNECTED", "100:00:00 0 0 0 0 CONNECTED", "100:00:00 0 0 0 0 DISCONNECTED"}, null},
            {"a configuration the core refuses",
                new String[] {"10 FAILED the core refused: unknown protocol ***", "20 STOPPED"},
                new String[] {"00:00:00 0 0 0 0 FAILED"}, "the core refused: unknown protocol ***"},
            {"an engine that dies while connected",
                new String[] {"0 LISTENING", "1000 TRAFFIC 10 20"},
                new String[] {"00:00:00 0 0 0 0 CONNECTED", "00:00:01 10 20 10 20 CONNECTED", "00:00:01 0 0 10 20 DISCONNECTED"}, null},
            {"lines that are no news",
                new String[] {"0 TRAFFIC 5 5", "0 HELLO", "0 LISTENING", "0 LISTENING", "1000 TRAFFIC x 1", "1000 TRAFFIC 1", "1000 TRAFFIC 7 8\r", "1500 STOPPED"},
                new String[] {"00:00:00 0 0 0 0 CONNECTED", "00:00:01 7 8 7 8 CONNECTED", "00:00:01 0 0 7 8 STOPPED"}, null},
            {"a line too long for the protocol",
                new String[] {"0 LISTENING", "10 TRAFFIC " + new String(new char[5000]).replace('\0', '1')},
                new String[] {"00:00:00 0 0 0 0 CONNECTED", "00:00:00 0 0 0 0 DISCONNECTED"}, "the engine's control connection broke: control line too long"},
        });
    }

    @Parameterized.Parameter(0) public String name;
    @Parameterized.Parameter(1) public String[] script;
    @Parameterized.Parameter(2) public String[] expected;
    @Parameterized.Parameter(3) public String problem;

    @Test
    public void turnsTheEnginesLinesIntoStatusEvents() throws Exception {
        ScriptedEngine channel = ScriptedEngine.timed(script);
        Recorder events = new Recorder();
        EngineControl control = new EngineControl(channel, channel.clock(), events);
        control.start(65520, "{\"inbounds\":[]}", Arrays.asList("192.0.2.53"));
        control.readUntilEnd();
        List<String> want = new ArrayList<>(Arrays.asList("00:00:00 0 0 0 0 CONNECTING"));
        want.addAll(Arrays.asList(expected));
        assertEquals(want, events.statuses);
        assertEquals(problem == null ? Arrays.asList() : Arrays.asList(problem), events.problems);
        assertTrue("the connection was left open", channel.closed);
        assertEquals("START 65520 15 192.0.2.53\n{\"inbounds\":[]}", channel.startSent());
    }

    static final class Recorder implements EngineEvents {
        final List<String> statuses = new ArrayList<>();
        final List<String> problems = new ArrayList<>();

        @Override public void onStatus(String[] status) {
            assertEquals(6, status.length);
            statuses.add(String.join(" ", status));
        }

        @Override public void onProblem(String reason) {
            problems.add(reason);
        }
    }

    @Test
    public void stopIsAskedOnceAndAGoneEngineIsHungUpOn() throws Exception {
        if (!name.equals("a session that runs and stops")) return;
        ScriptedEngine channel = ScriptedEngine.timed();
        EngineControl control = new EngineControl(channel, () -> 0, new Recorder());
        control.start(1500, "{}", null);
        control.stop();
        assertEquals("START 1500 2\n{}", channel.startSent());
        assertEquals("STOP\n", channel.sentAfterStart());
        channel.failSends = true;
        control.stop();
        assertTrue(channel.closed);
        try {
            control.start(1500, "{}", null);
            fail("a session started twice");
        } catch (IllegalStateException expected) {
            // One session per control connection.
        }
    }

    @Test
    public void aStartThatCannotBeSentFailsAndReportsNothingMore() throws Exception {
        if (!name.equals("a session that runs and stops")) return;
        ScriptedEngine channel = ScriptedEngine.timed("0 LISTENING");
        channel.failSends = true;
        Recorder events = new Recorder();
        EngineControl control = new EngineControl(channel, channel.clock(), events);
        try {
            control.start(65520, "{}", null);
            fail("the start reported success");
        } catch (IOException expected) {
            assertEquals("Broken pipe", expected.getMessage());
        }
        control.readUntilEnd();
        assertEquals(Arrays.asList("00:00:00 0 0 0 0 CONNECTING"), events.statuses);
        assertTrue(channel.closed);
    }
}
