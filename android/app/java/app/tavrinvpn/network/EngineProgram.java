package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.enginectl.EngineOutput;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.concurrent.TimeUnit;

/**
 * The engine program started for one core of its own: run with the path of a control socket that
 * no other engine uses (several probes run at once), then connected to it. The engine removes the
 * path once connected; a program that died before that leaves it, and it is removed on close.
 */
final class EngineProgram implements EngineLauncher {
    static final long CONNECT_LIMIT_MS = 5_000;
    private static final long CONNECT_PAUSE_MS = 10;
    private static final SecureRandom RANDOM = new SecureRandom();

    private final File binary;
    private final File socketDir;
    private final UnixConnector connector;
    private final BridgeLog log;

    EngineProgram(File binary, File socketDir, UnixConnector connector, BridgeLog log) {
        this.binary = binary;
        this.socketDir = socketDir;
        this.connector = connector;
        this.log = log;
    }

    @Override
    public EngineLink launch(Cancellation cancel) throws IOException {
        File socket = new File(socketDir, "core-" + Long.toHexString(RANDOM.nextLong()) + ".sock");
        Process process = new ProcessBuilder(binary.getPath(), socket.getPath()).redirectErrorStream(true).start();
        EngineOutput.drain(process.getInputStream(), log, "core engine: ", "core-engine-output");
        Link link = new Link(process, socket);
        if (!cancel.attach(link)) {
            link.close();
            throw new IOException("Cancelled");
        }
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(CONNECT_LIMIT_MS);
        while (true) {
            try {
                link.connected(connector.connect(socket.getPath()));
                return link;
            } catch (IOException notYet) {
                if (cancel.cancelled() || !process.isAlive() || System.nanoTime() > deadline) {
                    link.close();
                    throw new IOException(cancel.cancelled() ? "Cancelled" : "The engine did not open its control socket: " + notYet.getMessage());
                }
                try {
                    Thread.sleep(CONNECT_PAUSE_MS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    link.close();
                    throw new IOException("Interrupted while the engine started");
                }
            }
        }
    }

    private static final class Link implements EngineLink {
        private final Process process;
        private final File socket;
        private volatile UnixConnector.Connection connection;
        private volatile boolean closed;

        Link(Process process, File socket) {
            this.process = process;
            this.socket = socket;
        }

        void connected(UnixConnector.Connection opened) {
            connection = opened;
            // A close that came meanwhile found no connection to end.
            if (closed) opened.close();
        }

        @Override
        public synchronized void send(byte[] bytes) throws IOException {
            OutputStream out = open().output();
            out.write(bytes);
            out.flush();
        }

        @Override
        public InputStream input() throws IOException {
            return open().input();
        }

        private UnixConnector.Connection open() throws IOException {
            UnixConnector.Connection current = connection;
            if (closed || current == null) throw new IOException("The engine's control connection is closed");
            return current;
        }

        @Override
        public void close() {
            closed = true;
            UnixConnector.Connection current = connection;
            if (current != null) current.close();
            // Destroying also closes the output pipe: an engine that ended by itself keeps it, so
            // its last words still reach the log.
            if (process.isAlive()) process.destroy();
            socket.delete();
        }
    }
}
