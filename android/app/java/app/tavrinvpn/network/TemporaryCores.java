package app.tavrinvpn.network;

import app.tavrinvpn.enginectl.CoreCommand;
import app.tavrinvpn.http.SocksProxy;
import java.io.IOException;
import java.io.InputStream;
import java.util.List;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Supplier;

/**
 * Starts temporary cores: the configuration's SOCKS inbound on a free port, an engine started
 * with CORE and the physical network's DNS servers (Go on Android has no resolv.conf), and
 * LISTENING awaited within `readyLimitMs`. A core that refuses, ends, or is late is ended and the
 * start fails; so does a cancellation meanwhile.
 */
final class TemporaryCores {
    static final long READY_LIMIT_MS = 10_000;
    private static final int PENDING = 0;
    private static final int HANDED_OUT = 1;
    private static final int LATE = 2;

    private final EngineLauncher engines;
    private final CoreConfig.Ports ports;
    private final Supplier<List<String>> dnsServers;
    private final ScheduledExecutorService timer;
    private final long readyLimitMs;

    TemporaryCores(EngineLauncher engines, CoreConfig.Ports ports, Supplier<List<String>> dnsServers, ScheduledExecutorService timer, long readyLimitMs) {
        this.engines = engines;
        this.ports = ports;
        this.dnsServers = dnsServers;
        this.timer = timer;
        this.readyLimitMs = readyLimitMs;
    }

    TemporaryCore start(String configText, Cancellation cancel) throws IOException {
        CoreConfig config = CoreConfig.prepare(configText, ports);
        byte[] command;
        try {
            command = CoreCommand.encode(config.text, dnsServers.get());
        } catch (IllegalArgumentException refused) {
            throw new IOException(refused.getMessage());
        }
        EngineLink link = engines.launch(cancel);
        // Either the limit ends the engine or the core is handed out, never both.
        AtomicInteger outcome = new AtomicInteger(PENDING);
        ScheduledFuture<?> limit = timer.schedule(() -> {
            if (outcome.compareAndSet(PENDING, LATE)) link.close();
        }, readyLimitMs, TimeUnit.MILLISECONDS);
        try {
            link.send(command);
            InputStream lines = link.input();
            String line = TemporaryCore.readLine(lines);
            if (cancel.cancelled()) throw new IOException("Cancelled");
            if ("LISTENING".equals(line)) {
                if (!outcome.compareAndSet(PENDING, HANDED_OUT)) throw late();
                return new TemporaryCore(new SocksProxy("127.0.0.1", config.socksPort, config.user, config.password), link, lines, timer);
            }
            if (outcome.get() == LATE) throw late();
            if (line != null && line.startsWith("FAILED")) throw new IOException("The proxy core did not start: " + line.substring(6).trim());
            throw new IOException("The proxy core did not start: the engine ended" + (line == null ? "" : " after \"" + line + "\""));
        } catch (IOException failed) {
            if (cancel.cancelled()) throw new IOException("Cancelled");
            if (outcome.get() == LATE) throw late();
            throw failed;
        } finally {
            limit.cancel(false);
            if (outcome.get() != HANDED_OUT) link.close();
        }
    }

    private IOException late() {
        return new IOException("The proxy core did not start within " + readyLimitMs + " ms");
    }
}
