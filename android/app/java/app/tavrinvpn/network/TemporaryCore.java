package app.tavrinvpn.network;

import app.tavrinvpn.http.SocksProxy;
import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * A proxy core run by an engine of its own for one probe or one relayed request: its SOCKS inbound
 * on 127.0.0.1 is `proxy`. `close` stops it (STOP, then the program ends within a bound); a
 * cancellation it was started with ends it at once.
 */
final class TemporaryCore implements Closeable {
    static final long STOP_LIMIT_MS = 2_000;
    private static final int MAX_LINE_BYTES = 4096;

    final SocksProxy proxy;
    private final EngineLink link;
    private final InputStream lines;
    private final ScheduledExecutorService timer;

    TemporaryCore(SocksProxy proxy, EngineLink link, InputStream lines, ScheduledExecutorService timer) {
        this.proxy = proxy;
        this.link = link;
        this.lines = lines;
        this.timer = timer;
    }

    @Override
    public void close() {
        ScheduledFuture<?> limit = timer.schedule(link::close, STOP_LIMIT_MS, TimeUnit.MILLISECONDS);
        try {
            link.send("STOP\n".getBytes(StandardCharsets.US_ASCII));
            for (String line; (line = readLine(lines)) != null && !line.equals("STOPPED");) {
                // Nothing else is news once a stop was asked for.
            }
        } catch (IOException gone) {
            // It ended already, or its limit ended it.
        } finally {
            limit.cancel(false);
            link.close();
        }
    }

    /** One line without its end, or null when the connection ended. */
    static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int next; (next = in.read()) != '\n';) {
            if (next < 0) return line.size() == 0 ? null : line.toString("UTF-8");
            if (line.size() >= MAX_LINE_BYTES) throw new IOException("The engine's line is too long");
            line.write(next);
        }
        return line.toString("UTF-8");
    }
}
