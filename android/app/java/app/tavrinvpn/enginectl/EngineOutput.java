package app.tavrinvpn.enginectl;

import app.tavrinvpn.bridge.BridgeLog;
import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/** The engine program's own output, line by line into the log, on a thread of its own until the program ends. */
public final class EngineOutput {
    private EngineOutput() {}

    public static void drain(InputStream output, BridgeLog log, String prefix, String threadName) {
        Thread reader = new Thread(() -> {
            try (BufferedReader lines = new BufferedReader(new InputStreamReader(output, StandardCharsets.UTF_8))) {
                for (String line; (line = lines.readLine()) != null;) log.write(prefix + line);
            } catch (IOException ended) {
                // The process ended.
            }
        }, threadName);
        reader.setDaemon(true);
        reader.start();
    }
}
