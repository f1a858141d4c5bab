package app.tavrinvpn.system;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import app.tavrinvpn.bridge.Reply;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class DomainFilesTest {
    /** The first answer only, as the bridge keeps it. */
    private static final class FirstAnswer implements Reply {
        Object answer;

        @Override
        public void success(Object value) {
            if (answer == null) answer = value;
        }

        @Override
        public void failure(Exception error) {
            if (answer == null) answer = error;
        }
    }

    /** A provider's file that keeps what is written and may fail on write or on close. */
    private static final class ProviderFile extends ByteArrayOutputStream {
        private final boolean failWrite;
        private final boolean failClose;

        ProviderFile(boolean failWrite, boolean failClose) {
            this.failWrite = failWrite;
            this.failClose = failClose;
        }

        @Override
        public void write(byte[] b, int off, int len) {
            if (failWrite) throw new IllegalStateException("the provider refused the write");
            super.write(b, off, len);
        }

        @Override
        public void close() throws IOException {
            if (failClose) throw new IOException("the provider could not save the file");
        }
    }

    private static Object export(OutputStream file) throws Exception {
        FirstAnswer reply = new FirstAnswer();
        DomainFiles.write(() -> file, "{\"direct\":[\"яндекс.рф\"]}".getBytes(StandardCharsets.UTF_8), reply);
        return reply.answer;
    }

    @Test
    public void answersTrueOnlyOnceTheFileIsWrittenAndClosed() throws Exception {
        ProviderFile saved = new ProviderFile(false, false);
        assertEquals(Boolean.TRUE, export(saved));
        assertArrayEquals("{\"direct\":[\"яндекс.рф\"]}".getBytes(StandardCharsets.UTF_8), saved.toByteArray());
        Object[][] failing = {
            {new ProviderFile(false, true), "the provider could not save the file"},
            {new ProviderFile(true, false), "the provider refused the write"},
            {null, "The chosen file cannot be written"},
        };
        for (Object[] entry : failing) {
            Object answer = export((OutputStream) entry[0]);
            assertTrue("answered " + answer + " instead of " + entry[1], answer instanceof Exception);
            assertEquals(entry[1], ((Exception) answer).getMessage());
        }
    }
}
