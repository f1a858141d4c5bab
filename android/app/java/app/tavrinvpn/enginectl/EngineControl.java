package app.tavrinvpn.enginectl;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;

/**
 * One session of the engine over its control connection: START with the configuration (and the
 * tun descriptor), STOP, and the engine's lines turned into the app's status events. "CONNECTING"
 * when START is sent; "CONNECTED" at LISTENING and at every TRAFFIC line after it (the engine sends
 * one a second), with the time since LISTENING, the speeds as the growth of the totals per second
 * that actually passed, and the totals; "FAILED" at FAILED; "STOPPED" at STOPPED; "DISCONNECTED"
 * when the connection ends without either. Nothing is reported after the session's end.
 *
 * `readUntilEnd` blocks: the service runs it on a thread of its own once START is sent.
 */
public final class EngineControl {
    private static final int MAX_LINE_BYTES = 4096;

    private final Channel channel;
    private final MonotonicClock clock;
    private final EngineEvents events;

    private boolean started;
    private boolean ended;
    private long connectedAtMs = -1;
    private long lastAtMs;
    private long uploadTotal;
    private long downloadTotal;

    public EngineControl(Channel channel, MonotonicClock clock, EngineEvents events) {
        this.channel = channel;
        this.clock = clock;
        this.events = events;
    }

    /** Sends START with the descriptor; the engine then reports LISTENING or FAILED. */
    public void start(int mtu, String config, List<String> dnsServers) throws IOException {
        byte[] command = StartCommand.encode(mtu, config, dnsServers);
        synchronized (this) {
            if (started) throw new IllegalStateException("The engine session was started already");
            started = true;
        }
        report(EngineStatus.CONNECTING);
        try {
            channel.sendWithDescriptor(command);
        } catch (IOException failed) {
            // The start's own failure tells the app; the session reports nothing more.
            synchronized (this) {
                ended = true;
            }
            channel.close();
            throw failed;
        }
    }

    /** Asks the engine to stop; when it cannot be told, its connection is closed, which stops it too. */
    public void stop() {
        try {
            channel.send("STOP\n".getBytes(StandardCharsets.US_ASCII));
        } catch (IOException gone) {
            channel.close();
        }
    }

    /** Reads the engine's lines until the session ends, then closes the connection. */
    public void readUntilEnd() {
        try {
            InputStream in = channel.input();
            for (String line; (line = readLine(in)) != null;) {
                if (handle(line)) return;
            }
            ended(EngineStatus.DISCONNECTED, null);
        } catch (IOException broken) {
            ended(EngineStatus.DISCONNECTED, "the engine's control connection broke: " + broken.getMessage());
        } finally {
            channel.close();
        }
    }

    /** True when the line ended the session. */
    private boolean handle(String line) {
        if (line.equals("LISTENING")) {
            synchronized (this) {
                if (connectedAtMs >= 0) return false;
                connectedAtMs = lastAtMs = clock.nowMs();
            }
            report(EngineStatus.CONNECTED);
        } else if (line.startsWith("TRAFFIC ")) {
            traffic(line);
        } else if (line.equals("FAILED") || line.startsWith("FAILED ")) {
            ended(EngineStatus.FAILED, line.length() > 7 ? line.substring(7) : "the engine failed");
            return true;
        } else if (line.equals("STOPPED")) {
            ended(EngineStatus.STOPPED, null);
            return true;
        }
        // Anything else is no news.
        return false;
    }

    private void traffic(String line) {
        String[] fields = line.split(" ");
        long up;
        long down;
        try {
            if (fields.length != 3) return;
            up = Long.parseLong(fields[1]);
            down = Long.parseLong(fields[2]);
        } catch (NumberFormatException malformed) {
            return;
        }
        String[] status;
        synchronized (this) {
            if (connectedAtMs < 0 || ended) return;
            long now = clock.nowMs();
            long elapsed = Math.max(1, now - lastAtMs);
            long uploadSpeed = Math.round(Math.max(0, up - uploadTotal) * 1000.0 / elapsed);
            long downloadSpeed = Math.round(Math.max(0, down - downloadTotal) * 1000.0 / elapsed);
            uploadTotal = Math.max(uploadTotal, up);
            downloadTotal = Math.max(downloadTotal, down);
            lastAtMs = now;
            status = EngineStatus.event(now - connectedAtMs, uploadSpeed, downloadSpeed, uploadTotal, downloadTotal, EngineStatus.CONNECTED);
        }
        events.onStatus(status);
    }

    private void report(String state) {
        String[] status;
        synchronized (this) {
            if (ended) return;
            long elapsed = connectedAtMs < 0 ? 0 : clock.nowMs() - connectedAtMs;
            status = EngineStatus.event(elapsed, 0, 0, uploadTotal, downloadTotal, state);
        }
        events.onStatus(status);
    }

    private void ended(String state, String problem) {
        report(state);
        synchronized (this) {
            ended = true;
        }
        if (problem != null) events.onProblem(problem);
    }

    /** One line without its end, or null when the connection ended; a line over 4 KiB breaks the connection. */
    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (;;) {
            int next = in.read();
            if (next < 0) {
                if (line.size() > 0) throw new IOException("the last line ended early");
                return null;
            }
            if (next == '\n') break;
            if (line.size() >= MAX_LINE_BYTES) throw new IOException("control line too long");
            line.write(next);
        }
        String text = new String(line.toByteArray(), StandardCharsets.UTF_8);
        return text.endsWith("\r") ? text.substring(0, text.length() - 1) : text;
    }
}
