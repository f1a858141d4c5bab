package app.tavrinvpn.system;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import org.junit.Test;

public class TextLimitTest {
    @Test
    public void readsUtf8UpToTheLimitAndRefusesLargerOrBrokenFiles() throws IOException {
        byte[] text = "{\"direct\":[\"яндекс.рф\"]}".getBytes(StandardCharsets.UTF_8);
        assertEquals("{\"direct\":[\"яндекс.рф\"]}", TextLimit.readUtf8(new ByteArrayInputStream(text), text.length));
        Object[][] refused = {
            {new byte[text.length + 1], text.length, "larger"},
            {new byte[] {'a', (byte) 0xd0}, 10, "not UTF-8"},
            {new byte[] {(byte) 0xff, 'b'}, 10, "not UTF-8"},
        };
        for (Object[] entry : refused) {
            try {
                TextLimit.readUtf8(new ByteArrayInputStream((byte[]) entry[0]), (Integer) entry[1]);
                fail("read " + entry[2]);
            } catch (IOException expected) {
                assertTrue(expected.getMessage(), expected.getMessage().contains((String) entry[2]));
            }
        }
    }
}
