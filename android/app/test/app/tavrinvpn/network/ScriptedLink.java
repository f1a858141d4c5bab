package app.tavrinvpn.network;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;

/** An engine that answers what the test scripts; its close ends a waiting read, as a killed engine's does. */
final class ScriptedLink implements EngineLink {
    private static final int END = -1;
    private final LinkedBlockingQueue<Integer> lines = new LinkedBlockingQueue<>();
    final ByteArrayOutputStream sent = new ByteArrayOutputStream();
    final CountDownLatch firstSend = new CountDownLatch(1);
    final CountDownLatch closed = new CountDownLatch(1);

    /** Queues a line from the engine. */
    ScriptedLink says(String line) {
        for (byte b : (line + "\n").getBytes(StandardCharsets.UTF_8)) lines.add(b & 0xff);
        return this;
    }

    /** The engine ends its side. */
    ScriptedLink ends() {
        lines.add(END);
        return this;
    }

    String sentText() {
        synchronized (sent) {
            return new String(sent.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    boolean isClosed() {
        return closed.getCount() == 0;
    }

    @Override
    public void send(byte[] bytes) throws IOException {
        if (isClosed()) throw new IOException("closed");
        synchronized (sent) {
            sent.write(bytes, 0, bytes.length);
        }
        firstSend.countDown();
    }

    @Override
    public InputStream input() {
        return new InputStream() {
            private boolean ended;

            @Override
            public int read() throws IOException {
                if (ended) return -1;
                try {
                    int next = lines.take();
                    if (next == END) ended = true;
                    return ended ? -1 : next;
                } catch (InterruptedException e) {
                    throw new IOException("interrupted");
                }
            }
        };
    }

    @Override
    public void close() {
        closed.countDown();
        lines.add(END);
    }
}
