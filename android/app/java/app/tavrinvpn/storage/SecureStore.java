package app.tavrinvpn.storage;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The app's encrypted key-value store in one record file: every value sealed with AES-GCM under
 * one AES key, which the `KeyWrapper` protects. Every call reads the file afresh, so the app, the
 * tile and the background sync of one process see each other's writes; calls run one at a time.
 *
 * With "resetOnError" set to "true" damage costs only what it touched: an entry that does not open
 * is dropped alone (the file as found is kept beside it); a file that cannot be read at all, or
 * whose key no longer unwraps, starts empty (the file moved aside). Without it any damage fails the
 * call and nothing on disk changes.
 *
 * The app's pages, its tile and its background sync run in one process: every instance takes the
 * one lock of the process, so two instances on the same file never lose each other's writes.
 */
public final class SecureStore {
    private final RecordFile file;
    private final KeyWrapper wrapper;
    private final StoreLog log;
    private static final Object PROCESS_LOCK = new Object();
    private final SecureRandom random = new SecureRandom();

    public SecureStore(RecordFile file, KeyWrapper wrapper, StoreLog log) {
        this.file = file;
        this.wrapper = wrapper;
        this.log = log;
    }

    /** The value last written under `key`, or null when there is none. */
    public String read(String key, Map<String, String> options) throws IOException {
        synchronized (PROCESS_LOCK) {
            return load(resets(options)).entries.get(key);
        }
    }

    /** Stores `value` under `key`; durable once it returns. */
    public void write(String key, String value, Map<String, String> options) throws IOException {
        synchronized (PROCESS_LOCK) {
            Loaded loaded = load(resets(options));
            loaded.entries.put(key, value);
            save(loaded);
        }
    }

    private static boolean resets(Map<String, String> options) {
        return options != null && "true".equals(options.get("resetOnError"));
    }

    private static final class Loaded {
        final Map<String, String> entries = new LinkedHashMap<>();
        byte[] key;
        byte[] wrappedKey;
        /** Lines that do not open and could not be kept aside: written back as they were. */
        final List<SealedRecord.Line> unopened = new ArrayList<>();
    }

    private Loaded load(boolean reset) throws IOException {
        byte[] bytes = file.read();
        Loaded loaded = new Loaded();
        if (bytes == null) return loaded;
        SealedRecord record = SealedRecord.parse(bytes);
        if (record.unreadable != null) return resetStore(reset, record.unreadable, false);
        try {
            loaded.key = wrapper.unwrap(record.wrappedKey);
        } catch (GeneralSecurityException | RuntimeException refused) {
            return resetStore(reset, "the key does not unwrap", true);
        }
        if (loaded.key.length != EntryCipher.KEY_BYTES) return resetStore(reset, "the key is damaged", true);
        loaded.wrappedKey = record.wrappedKey;
        EntryCipher cipher = new EntryCipher(loaded.key, random);
        StringBuilder names = new StringBuilder();
        for (SealedRecord.Line line : record.entries) {
            String value = line.name == null ? null : cipher.open(line.name, line.sealed);
            if (value != null) {
                loaded.entries.put(line.name, value);
                continue;
            }
            loaded.unopened.add(line);
            if (names.length() > 0) names.append(", ");
            names.append(line.name == null ? "an entry without a name" : "\"" + line.name + "\"");
        }
        if (loaded.unopened.isEmpty()) return loaded;
        if (!reset) throw new SecureStoreUnreadableException("an entry does not decrypt (" + names + ")");
        dropUnopened(loaded, names.toString(), bytes);
        return loaded;
    }

    /**
     * Entries that do not open are dropped alone once the file as found is kept beside it; should
     * that copy fail, nothing is dropped and writes carry the entries on as they are.
     */
    private void dropUnopened(Loaded loaded, String names, byte[] found) {
        String kept;
        try {
            kept = file.keepCopy(".damaged-" + shortDigest(found), found);
        } catch (IOException failed) {
            log.note(names + " do not open; the store as found could not be kept (" + failed.getMessage() + "), so they stay as they are");
            return;
        }
        loaded.unopened.clear();
        String note = "dropped what does not open: " + names + "; the store as found is kept as " + kept;
        try {
            save(loaded);
            log.note(note);
        } catch (IOException failed) {
            log.note(note + "; rewriting the store failed (" + failed.getMessage() + ")");
        }
    }

    /** A store that cannot be read starts empty; a wrapping key that no longer unwraps is renewed. */
    private Loaded resetStore(boolean reset, String reason, boolean renewKey) throws IOException {
        if (!reset) throw new SecureStoreUnreadableException(reason);
        String aside = file.moveAside(".unreadable-" + System.currentTimeMillis());
        if (renewKey) {
            try {
                wrapper.renew();
            } catch (GeneralSecurityException failed) {
                throw new IOException("Secure storage cannot renew its key: " + failed.getMessage(), failed);
            }
        }
        log.note("the store cannot be read (" + reason + "); it starts empty" + (aside == null ? "" : ", the file found is kept as " + aside));
        return new Loaded();
    }

    private void save(Loaded loaded) throws IOException {
        try {
            if (loaded.key == null) {
                loaded.key = new byte[EntryCipher.KEY_BYTES];
                random.nextBytes(loaded.key);
                loaded.wrappedKey = wrapper.wrap(loaded.key);
            }
            EntryCipher cipher = new EntryCipher(loaded.key, random);
            StringBuilder text = new StringBuilder(SealedRecord.HEADER).append('\n');
            text.append(SealedRecord.keyLine(loaded.wrappedKey)).append('\n');
            for (Map.Entry<String, String> entry : loaded.entries.entrySet()) {
                text.append(SealedRecord.entryLine(entry.getKey(), cipher.seal(entry.getKey(), entry.getValue()))).append('\n');
            }
            for (SealedRecord.Line line : loaded.unopened) {
                // An unopened entry under a name just written is replaced by it.
                if (line.name == null || !loaded.entries.containsKey(line.name)) text.append(line.text).append('\n');
            }
            file.replace(text.toString().getBytes(StandardCharsets.UTF_8));
        } catch (GeneralSecurityException failed) {
            throw new IOException("Secure storage cannot seal: " + failed.getMessage(), failed);
        }
    }

    private static String shortDigest(byte[] bytes) {
        try {
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(bytes);
            StringBuilder hex = new StringBuilder();
            for (int index = 0; index < 8; index++) hex.append(String.format("%02x", digest[index]));
            return hex.toString();
        } catch (GeneralSecurityException impossible) {
            throw new IllegalStateException(impossible);
        }
    }
}
