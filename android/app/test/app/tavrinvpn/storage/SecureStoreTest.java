package app.tavrinvpn.storage;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SecureStoreTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();
    private final List<String> log = new ArrayList<>();

    @Test
    public void valuesSurviveARestartSealedUnderAWrappedKey() throws Exception {
        File path = new File(folder.getRoot(), "store");
        // Left by a writer that died before its rename.
        Files.write(new File(folder.getRoot(), "store.5f3a9c.pending").toPath(), new byte[] {1});
        RsaOaepKeyWrapper wrapper = new RsaOaepKeyWrapper();
        SecureStore store = new SecureStore(new SyncedRecordFile(path), wrapper, log::add);
        assertNull(store.read("device-private-key-v1", SecureStoreDamageTest.RESET));
        assertFalse("a read creates no file", path.exists());
        Files.write(new File(folder.getRoot(), "store.damaged-0011223344556677").toPath(), new byte[] {2});
        String secret = "Zm9vYmFyYmF6cXV4cXV1eGZvb2JhcmJhenF1eHF1dXg=";
        store.write("device-private-key-v1", secret, SecureStoreDamageTest.RESET);
        store.write("client-settings-v1", "{\"dns\":\"тест\"}", SecureStoreDamageTest.RESET);
        store.write("client-settings-v1", "{\"dns\":\"тест2\"}", SecureStoreDamageTest.RESET);

        SecureStore restarted = new SecureStore(new SyncedRecordFile(path), wrapper, log::add);
        assertEquals(secret, restarted.read("device-private-key-v1", SecureStoreDamageTest.STRICT));
        assertEquals("{\"dns\":\"тест2\"}", restarted.read("client-settings-v1", SecureStoreDamageTest.STRICT));
        assertNull(restarted.read("selected-profile", SecureStoreDamageTest.STRICT));

        String text = new String(Files.readAllBytes(path.toPath()), StandardCharsets.UTF_8);
        assertFalse("a value in the clear", text.contains(secret) || text.contains("dns"));
        String[] left = folder.getRoot().list();
        Arrays.sort(left);
        assertEquals("only pending files go", Arrays.asList("store", "store.damaged-0011223344556677"), Arrays.asList(left));
        assertTrue(log.isEmpty());
    }

    @Test
    public void twoInstancesOnOneFileLoseNoWrite() throws Exception {
        File path = new File(folder.getRoot(), "store");
        RsaOaepKeyWrapper wrapper = new RsaOaepKeyWrapper();
        new SecureStore(new SyncedRecordFile(path), wrapper, log::add).write("start", "0", SecureStoreDamageTest.RESET);
        Thread[] writers = new Thread[2];
        Exception[] failures = new Exception[2];
        for (int writer = 0; writer < 2; writer++) {
            final int id = writer;
            // The page's store and the background sync's, each its own instance.
            SecureStore store = new SecureStore(new SyncedRecordFile(path), wrapper, log::add);
            writers[writer] = new Thread(() -> {
                try {
                    for (int index = 0; index < 40; index++) store.write("key-" + id + "-" + index, "v", SecureStoreDamageTest.RESET);
                } catch (Exception failed) {
                    failures[id] = failed;
                }
            });
        }
        for (Thread writer : writers) writer.start();
        for (Thread writer : writers) writer.join();
        assertNull(failures[0]);
        assertNull(failures[1]);
        SecureStore reader = new SecureStore(new SyncedRecordFile(path), wrapper, log::add);
        for (int writer = 0; writer < 2; writer++) {
            for (int index = 0; index < 40; index++) assertEquals("key-" + writer + "-" + index, "v", reader.read("key-" + writer + "-" + index, SecureStoreDamageTest.STRICT));
        }
    }

    @Test
    public void equalValuesSealDifferently() throws Exception {
        File path = new File(folder.getRoot(), "store");
        SecureStore store = new SecureStore(new SyncedRecordFile(path), new RsaOaepKeyWrapper(), log::add);
        store.write("a", "same", SecureStoreDamageTest.RESET);
        store.write("b", "same", SecureStoreDamageTest.RESET);
        String[] lines = new String(Files.readAllBytes(path.toPath()), StandardCharsets.UTF_8).split("\n");
        assertNotEquals(lines[2].split(" ")[2], lines[3].split(" ")[2]);
    }

    @Test
    public void anotherInstallationsWrappingKeyResetsTheStore() throws Exception {
        File path = new File(folder.getRoot(), "store");
        new SecureStore(new SyncedRecordFile(path), new RsaOaepKeyWrapper(), log::add).write("a", "1", SecureStoreDamageTest.RESET);
        SecureStore other = new SecureStore(new SyncedRecordFile(path), new RsaOaepKeyWrapper(), log::add);
        assertNull(other.read("a", SecureStoreDamageTest.RESET));
        other.write("b", "2", SecureStoreDamageTest.RESET);
        assertEquals("2", other.read("b", SecureStoreDamageTest.STRICT));
    }

    @Test
    public void aFailedWriteFailsTheCallAndKeepsWhatWasStored() throws Exception {
        File path = new File(folder.getRoot(), "store");
        RsaOaepKeyWrapper wrapper = new RsaOaepKeyWrapper();
        new SecureStore(new SyncedRecordFile(path), wrapper, log::add).write("a", "1", SecureStoreDamageTest.RESET);
        RecordFile full = new RecordFile() {
            final SyncedRecordFile real = new SyncedRecordFile(path);
            @Override public byte[] read() throws IOException { return real.read(); }
            @Override public void replace(byte[] bytes) throws IOException { throw new IOException("No space left on device"); }
            @Override public String moveAside(String suffix) throws IOException { return real.moveAside(suffix); }
            @Override public String keepCopy(String suffix, byte[] bytes) throws IOException { return real.keepCopy(suffix, bytes); }
        };
        try {
            new SecureStore(full, wrapper, log::add).write("a", "2", SecureStoreDamageTest.RESET);
            fail("the write reported success");
        } catch (IOException expected) {
            assertEquals("No space left on device", expected.getMessage());
        }
        assertEquals("1", new SecureStore(new SyncedRecordFile(path), wrapper, log::add).read("a", SecureStoreDamageTest.STRICT));
    }

    @Test
    public void damagedEntriesAreCarriedOnWhenTheFileFoundCannotBeKept() throws Exception {
        File path = new File(folder.getRoot(), "store");
        RsaOaepKeyWrapper wrapper = new RsaOaepKeyWrapper();
        SecureStore store = new SecureStore(new SyncedRecordFile(path), wrapper, log::add);
        store.write("a", "1", SecureStoreDamageTest.RESET);
        store.write("b", "2", SecureStoreDamageTest.RESET);
        String damaged = SecureStoreDamageTest.flipInLine(new String(Files.readAllBytes(path.toPath()), StandardCharsets.UTF_8), "entry " + SecureStoreDamageTest.b64("a"));
        Files.write(path.toPath(), damaged.getBytes(StandardCharsets.UTF_8));
        RecordFile noCopies = new RecordFile() {
            final SyncedRecordFile real = new SyncedRecordFile(path);
            @Override public byte[] read() throws IOException { return real.read(); }
            @Override public void replace(byte[] bytes) throws IOException { real.replace(bytes); }
            @Override public String moveAside(String suffix) throws IOException { return real.moveAside(suffix); }
            @Override public String keepCopy(String suffix, byte[] bytes) throws IOException { throw new IOException("read-only"); }
        };
        SecureStore careful = new SecureStore(noCopies, wrapper, log::add);
        careful.write("c", "3", SecureStoreDamageTest.RESET);
        String after = new String(Files.readAllBytes(path.toPath()), StandardCharsets.UTF_8);
        assertTrue("the damaged entry was dropped without a copy", after.contains(damaged.split("\n")[2]));
        assertEquals("3", careful.read("c", SecureStoreDamageTest.RESET));
        // Written anew under its name, the damaged entry goes.
        careful.write("a", "4", SecureStoreDamageTest.RESET);
        assertEquals("4", new SecureStore(new SyncedRecordFile(path), wrapper, log::add).read("a", SecureStoreDamageTest.STRICT));
    }
}
