package app.tavrinvpn.storage;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;

/**
 * The text form of the store's file: a header line, the wrapped key, then one line per entry, so
 * a damaged line costs only its own entry.
 *
 * <pre>
 * tavrin-secure-store-v1
 * key &lt;Base64 of the wrapped AES key&gt;
 * entry &lt;Base64 of the name&gt; &lt;Base64 of IV, ciphertext and tag&gt;
 * </pre>
 */
final class SealedRecord {
    static final String HEADER = "tavrin-secure-store-v1";

    /** One entry line as found: its name when it could be read, and the line itself. */
    static final class Line {
        final String name;
        final String sealed;
        final String text;

        Line(String name, String sealed, String text) {
            this.name = name;
            this.sealed = sealed;
            this.text = text;
        }
    }

    /** Why the file cannot be read at all, or null. */
    final String unreadable;
    /** The wrapped key, or null when the file has none that can be read. */
    final byte[] wrappedKey;
    final List<Line> entries;

    private SealedRecord(String unreadable, byte[] wrappedKey, List<Line> entries) {
        this.unreadable = unreadable;
        this.wrappedKey = wrappedKey;
        this.entries = entries;
    }

    static SealedRecord parse(byte[] bytes) {
        String[] lines = new String(bytes, StandardCharsets.UTF_8).split("\n", -1);
        List<Line> entries = new ArrayList<>();
        byte[] wrappedKey = null;
        String unreadable = lines[0].equals(HEADER) ? null : bytes.length == 0 ? "the store file is empty" : "unknown store format";
        for (int index = 1; index < lines.length; index++) {
            String line = lines[index];
            if (line.isEmpty()) continue;
            String[] fields = line.split(" ", -1);
            if (fields[0].equals("key") && fields.length == 2 && wrappedKey == null) {
                wrappedKey = decodeOrNull(fields[1]);
            } else if (fields[0].equals("entry") && fields.length == 3) {
                byte[] name = decodeOrNull(fields[1]);
                entries.add(new Line(name == null ? null : new String(name, StandardCharsets.UTF_8), fields[2], line));
            } else {
                entries.add(new Line(null, null, line));
            }
        }
        if (unreadable == null && wrappedKey == null) unreadable = "the store has no readable key";
        return new SealedRecord(unreadable, wrappedKey, entries);
    }

    static String keyLine(byte[] wrappedKey) {
        return "key " + Base64.getEncoder().encodeToString(wrappedKey);
    }

    static String entryLine(String name, String sealed) {
        return "entry " + Base64.getEncoder().encodeToString(name.getBytes(StandardCharsets.UTF_8)) + " " + sealed;
    }

    private static byte[] decodeOrNull(String text) {
        try {
            return Base64.getDecoder().decode(text);
        } catch (IllegalArgumentException malformed) {
            return null;
        }
    }
}
