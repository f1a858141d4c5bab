package app.tavrinvpn.system;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;

/** Reads a chosen file as UTF-8 text, up to a size the bridge can carry back in one answer. */
public final class TextLimit {
    /** A domain file larger than this is refused rather than cut. */
    public static final int MAX_TEXT_BYTES = 512 * 1024;

    private TextLimit() {}

    public static String readUtf8(InputStream in, int maxBytes) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        for (int read; (read = in.read(buffer)) != -1;) {
            out.write(buffer, 0, read);
            if (out.size() > maxBytes) throw new IOException("The file is larger than " + (maxBytes / 1024) + " KiB");
        }
        try {
            return StandardCharsets.UTF_8.newDecoder().onMalformedInput(CodingErrorAction.REPORT).onUnmappableCharacter(CodingErrorAction.REPORT)
                    .decode(ByteBuffer.wrap(out.toByteArray())).toString();
        } catch (CharacterCodingException e) {
            throw new IOException("The file is not UTF-8 text");
        }
    }
}
