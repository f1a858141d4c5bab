package app.tavrinvpn.enginectl;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;

/**
 * Plays the engine's side of the control connection: hands out the script's lines in order, each
 * optionally after the time (ms) the clock reads while it is read ("1000 TRAFFIC 1 2" in a timed
 * script). An entry "!name" runs the action given for it where the script has it; "!gone" makes
 * every later send fail (the engine's socket went away). What the app sends is kept.
 */
public final class ScriptedEngine implements Channel {
    private final String[] script;
    private final boolean timed;
    private final Map<String, Runnable> actions = new HashMap<>();
    public final ByteArrayOutputStream withDescriptor = new ByteArrayOutputStream();
    public final ByteArrayOutputStream sent = new ByteArrayOutputStream();
    public volatile long nowMs;
    public volatile boolean closed;
    public volatile boolean failSends;

    private ScriptedEngine(boolean timed, String... script) {
        this.timed = timed;
        this.script = script;
    }

    public static ScriptedEngine lines(String... script) {
        return new ScriptedEngine(false, script);
    }

    /** Every line after the time it is written at, as "<ms> <line>". */
    public static ScriptedEngine timed(String... script) {
        return new ScriptedEngine(true, script);
    }

    /** Runs `action` where the script has "!name". */
    public ScriptedEngine on(String name, Runnable action) {
        actions.put(name, action);
        return this;
    }

    /** The time of the line being read. */
    public MonotonicClock clock() {
        return () -> nowMs;
    }

    public String startSent() {
        return new String(withDescriptor.toByteArray(), StandardCharsets.UTF_8);
    }

    public String sentAfterStart() {
        return new String(sent.toByteArray(), StandardCharsets.US_ASCII);
    }

    @Override public synchronized void sendWithDescriptor(byte[] bytes) throws IOException {
        if (failSends) throw new IOException("Broken pipe");
        withDescriptor.write(bytes);
    }

    @Override public synchronized void send(byte[] bytes) throws IOException {
        if (failSends || closed) throw new IOException("Broken pipe");
        sent.write(bytes);
    }

    @Override public void close() {
        closed = true;
    }

    @Override public InputStream input() {
        return new InputStream() {
            int line;
            byte[] current = new byte[0];
            int offset;

            @Override public int read() throws IOException {
                while (offset == current.length) {
                    if (closed) throw new IOException("Socket closed");
                    if (line == script.length) return -1;
                    String entry = script[line++];
                    if (entry.equals("!gone")) {
                        failSends = true;
                    } else if (entry.startsWith("!")) {
                        Runnable action = actions.get(entry);
                        if (action == null) throw new AssertionError("no action for " + entry);
                        action.run();
                    } else {
                        if (timed) {
                            int space = entry.indexOf(' ');
                            nowMs = Long.parseLong(entry.substring(0, space));
                            entry = entry.substring(space + 1);
                        }
                        current = (entry + "\n").getBytes(StandardCharsets.UTF_8);
                        offset = 0;
                    }
                }
                return current[offset++] & 0xff;
            }
        };
    }
}
