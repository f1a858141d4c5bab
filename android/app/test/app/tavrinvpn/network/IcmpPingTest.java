package app.tavrinvpn.network;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import org.junit.AfterClass;
import org.junit.Test;

/** "ICMP" probes: ping's answer read, and the TCP connect where ping cannot run. */
public class IcmpPingTest {
    static final ScheduledExecutorService TIMER = Executors.newSingleThreadScheduledExecutor();

    @AfterClass
    public static void stop() {
        TIMER.shutdownNow();
    }

    /** A ping program that answers as scripted and remembers how it was run. */
    static final class FakePing implements IcmpPing.Commands {
        final List<List<String>> runs = new ArrayList<>();
        private final IcmpPing.Result result;

        FakePing(IcmpPing.Result result) {
            this.result = result;
        }

        @Override
        public IcmpPing.Result run(List<String> command, long limitMs, Cancellation cancel) throws IOException {
            runs.add(command);
            if (result == null) throw new IOException("Cannot run program \"" + command.get(0) + "\": error=2, No such file or directory");
            return result;
        }
    }

    static String config(String host, int port) {
        return "{\"outbounds\":[{\"protocol\":\"trojan\",\"settings\":{\"servers\":[{\"address\":\"" + host + "\",\"port\":" + port + "}]}}]}";
    }

    static int probe(FakePing ping, String config, List<String> log) {
        return new ServerProbes(log::add, null, null, "https://probe.tavrin.test/", new IcmpPing("/system/bin/ping", "/system/bin/ping6", ping)).probe("ICMP", config, new Cancellation());
    }

    @Test
    public void pingsAnswerIsTheProbesAndWithoutPingTheConnectIs() throws Exception {
        try (ServerSocket listening = new ServerSocket(0, 5, InetAddress.getByName("127.0.0.1")); Socket refusing = new Socket()) {
            refusing.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0));
            String open = config("127.0.0.1", listening.getLocalPort());
            String closed = config("127.0.0.1", refusing.getLocalPort());
            Object[][] cases = {
                {new IcmpPing.Result(0, "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=12.6 ms\n"), closed, 13},
                {new IcmpPing.Result(0, "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time<1 ms\n"), closed, 1},
                {new IcmpPing.Result(1, "1 packets transmitted, 0 received, 100% packet loss"), open, -3},
                {new IcmpPing.Result(2, "ping: connect: Network is unreachable"), open, -1},
                // Ping cannot run: the server's port is connected to instead.
                {null, closed, -3},
                {new IcmpPing.Result(2, "ping: socket: Permission denied"), closed, -3},
            };
            for (Object[] c : cases) {
                List<String> log = new CopyOnWriteArrayList<>();
                FakePing ping = new FakePing((IcmpPing.Result) c[0]);
                assertEquals(String.valueOf(c[0] == null ? "missing" : ((IcmpPing.Result) c[0]).output), c[2], probe(ping, (String) c[1], log));
                assertEquals(Arrays.asList(Arrays.asList("/system/bin/ping", "-n", "-c", "1", "-W", "3", "--", "127.0.0.1")), ping.runs);
            }
            List<String> log = new CopyOnWriteArrayList<>();
            int ms = probe(new FakePing(null), open, log);
            assertTrue("a connect's time: " + ms, ms >= 0);
            assertTrue(log.toString(), log.get(0).startsWith("probe ICMP: /system/bin/ping cannot be run: ") && log.get(0).endsWith("; ICMP probes are measured as TCP connects"));
        }
    }

    @Test
    public void pingIsGivenOnlyAResolvedAddress() throws Exception {
        FakePing ping = new FakePing(new IcmpPing.Result(0, "time=2.2 ms"));
        assertEquals(2, probe(ping, config("[::1]", 443), new ArrayList<>()));
        assertEquals(Arrays.asList("/system/bin/ping6", "-n", "-c", "1", "-W", "3", "--", "0:0:0:0:0:0:0:1"), ping.runs.get(0));
        FakePing unused = new FakePing(new IcmpPing.Result(0, "time=2.2 ms"));
        assertEquals(-3, probe(unused, config("nowhere.invalid", 443), new ArrayList<>()));
        assertEquals(-3, probe(unused, config("-c 9 127.0.0.1", 443), new ArrayList<>()));
        assertTrue("a name that does not resolve is never pinged", unused.runs.isEmpty());
    }

    @Test
    public void theSystemsPingRunsAsAProgram() throws Exception {
        File ping = new File("/usr/bin/ping");
        if (!ping.canExecute()) ping = new File("/bin/ping");
        IcmpPing.Outcome outcome = new IcmpPing(ping.getPath(), ping.getPath(), new ProcessCommands(TIMER)).once(InetAddress.getByName("127.0.0.1"), new Cancellation());
        assertEquals(outcome.reason, IcmpPing.Outcome.REPLY, outcome.kind);
        assertEquals(IcmpPing.Outcome.UNUSABLE, new IcmpPing("/nonexistent/ping", "/nonexistent/ping6", new ProcessCommands(TIMER)).once(InetAddress.getByName("127.0.0.1"), new Cancellation()).kind);
    }
}
