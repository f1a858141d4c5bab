package app.tavrinvpn.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.bridge.Reply;
import app.tavrinvpn.enginectl.ScriptedEngine;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/**
 * The VPN service's sessions over engines that play their side of the control protocol: each
 * session opens the next scripted engine; "!slowStop" holds an engine, before it answers a stop,
 * until the test lets it go on.
 */
public class VpnSessionsTest {
    /** Only a bound against a hang: every wait ends as soon as what it waits for happens. */
    private static final long HANG_LIMIT_S = 60;

    /** The sessions' host: hands out the engines, records what the service would do, in order. */
    private static final class Host implements VpnSessions.Host {
        final List<ScriptedEngine> engines = new ArrayList<>();
        final BlockingQueue<String> seen = new LinkedBlockingQueue<>();
        int opened;

        @Override public synchronized VpnSessions.Opened open(StartRequest request, EngineDriver.StatusSink sink) {
            ScriptedEngine engine = engines.get(opened++);
            ControlledEngine driver = new ControlledEngine(engine, () -> 0, sink);
            return new VpnSessions.Opened(driver, () -> {}, () -> {});
        }

        @Override public List<String> dnsServers() {
            return Collections.singletonList("192.0.2.53");
        }

        @Override public void started(StartRequest request) {
            seen.add("started " + request.remark);
        }

        @Override public void live(StartRequest request, String[] status) {
            seen.add(request.remark + " " + status[5]);
        }

        @Override public void problem(String reason) {
            seen.add("problem " + reason);
        }

        @Override public void ended(String[] last) {
            seen.add("ended " + (last == null ? null : last[5]));
        }

        /** The next things seen, waiting for each. */
        List<String> next(int count) throws InterruptedException {
            List<String> got = new ArrayList<>();
            for (int i = 0; i < count; i++) {
                String item = seen.poll(HANG_LIMIT_S, TimeUnit.SECONDS);
                assertNotNull("only " + got + " came", item);
                got.add(item);
            }
            return got;
        }
    }

    /** The timer's tasks, run when the test says. */
    private static final class ManualTimer implements VpnSessions.Timer {
        final List<Runnable> due = new ArrayList<>();

        @Override public synchronized Runnable after(long delayMs, Runnable task) {
            assertEquals(VpnSessions.END_WAIT_LIMIT_MS, delayMs);
            due.add(task);
            return () -> {
                synchronized (this) {
                    due.remove(task);
                }
            };
        }

        synchronized List<Runnable> take() {
            List<Runnable> tasks = new ArrayList<>(due);
            due.clear();
            return tasks;
        }
    }

    private static final class Outcome implements Reply {
        final CountDownLatch given = new CountDownLatch(1);
        volatile String text;

        @Override public void success(Object value) {
            text = "started";
            given.countDown();
        }

        @Override public void failure(Exception error) {
            text = error.getMessage();
            given.countDown();
        }

        String await() throws InterruptedException {
            assertTrue("no answer", given.await(HANG_LIMIT_S, TimeUnit.SECONDS));
            return text;
        }
    }

    private static StartRequest request(String remark, Outcome outcome) {
        return new StartRequest(remark, "{\"inbounds\":[]}", "Отключить", outcome);
    }

    /** A first session that is connected and then stopped, its engine held before it answers the stop. */
    private static CountDownLatch stoppedSlowly(Host host, VpnSessions sessions) throws Exception {
        CountDownLatch letGo = new CountDownLatch(1);
        host.engines.add(ScriptedEngine.lines("LISTENING", "!slowStop", "STOPPED").on("!slowStop", () -> {
            try {
                letGo.await(HANG_LIMIT_S, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }));
        Outcome first = new Outcome();
        sessions.start(request("A", first));
        assertEquals("started", first.await());
        assertEquals(Arrays.asList("A CONNECTING", "started A", "A CONNECTED"), host.next(3));
        sessions.stop();
        return letGo;
    }

    @Test
    public void aStartWhileThePreviousSessionEndsWaitsForItsEndAndThenBegins() throws Exception {
        Host host = new Host();
        ManualTimer timer = new ManualTimer();
        VpnSessions sessions = new VpnSessions(host, timer, VpnSessions.END_WAIT_LIMIT_MS);
        CountDownLatch letGo = stoppedSlowly(host, sessions);
        ScriptedEngine second = ScriptedEngine.lines("LISTENING");
        host.engines.add(second);
        Outcome next = new Outcome();
        sessions.start(request("B", next));
        assertFalse("the start was answered before the old session ended: " + next.text, next.given.getCount() == 0);
        letGo.countDown();
        assertEquals("started", next.await());
        assertEquals("the old session's end goes out before the new one starts",
                Arrays.asList("ended STOPPED", "B CONNECTING", "started B", "B CONNECTED", "ended DISCONNECTED"), host.next(5));
        assertEquals("START 65520 15 192.0.2.53\n{\"inbounds\":[]}", second.startSent());
        assertEquals("the wait's limit is cancelled", Collections.emptyList(), timer.take());
        assertTrue(sessions.idle());
    }

    @Test
    public void aStopWhileTheStartWaitsCancelsItAndAWaitPastItsLimitFails() throws Exception {
        for (boolean stopAgain : new boolean[] {true, false}) {
            Host host = new Host();
            ManualTimer timer = new ManualTimer();
            VpnSessions sessions = new VpnSessions(host, timer, VpnSessions.END_WAIT_LIMIT_MS);
            CountDownLatch letGo = stoppedSlowly(host, sessions);
            Outcome next = new Outcome();
            sessions.start(request("B", next));
            if (stopAgain) sessions.stop();
            else for (Runnable task : timer.take()) task.run();
            assertEquals(stopAgain ? "A stop cancelled this start" : "The previous VPN session did not end in time", next.await());
            letGo.countDown();
            assertEquals(Arrays.asList("ended STOPPED"), host.next(1));
            assertEquals("no second engine ran", 1, host.opened);
            assertTrue(sessions.idle());
        }
    }

    @Test
    public void aStartWhileASessionRunsUnstoppedIsRefused() throws Exception {
        Host host = new Host();
        CountDownLatch letGo = new CountDownLatch(1);
        host.engines.add(ScriptedEngine.lines("LISTENING", "!hold").on("!hold", () -> {
            try {
                letGo.await(HANG_LIMIT_S, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
        }));
        VpnSessions sessions = new VpnSessions(host, new ManualTimer(), VpnSessions.END_WAIT_LIMIT_MS);
        Outcome first = new Outcome();
        sessions.start(request("A", first));
        assertEquals("started", first.await());
        Outcome second = new Outcome();
        sessions.start(request("B", second));
        assertEquals("A VPN session is running already", second.await());
        letGo.countDown();
        assertEquals(Arrays.asList("A CONNECTING", "started A", "A CONNECTED", "ended DISCONNECTED"), host.next(4));
    }
}
