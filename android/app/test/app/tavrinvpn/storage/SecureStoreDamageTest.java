package app.tavrinvpn.storage;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.Collection;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.UnaryOperator;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

/** Damage to the store's file: what each kind costs with "resetOnError", and that without it nothing changes. */
@RunWith(Parameterized.class)
public class SecureStoreDamageTest {
    static final Map<String, String> RESET = Collections.singletonMap("resetOnError", "true");
    static final Map<String, String> STRICT = Collections.singletonMap("resetOnError", "false");

    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Arrays.asList(new Object[][] {
            {"a flipped byte in one value", (UnaryOperator<String>) text -> flipInLine(text, "entry " + b64("alpha")), map("beta", "2"), "\"alpha\"", false},
            {"a value moved under another name", (UnaryOperator<String>) SecureStoreDamageTest::swapValues, map(), "\"alpha\", \"beta\"", false},
            {"a line that is no entry", (UnaryOperator<String>) text -> text + "rubbish\n", map("alpha", "1", "beta", "2"), "an entry without a name", false},
            {"a truncated value", (UnaryOperator<String>) text -> text.replaceAll("(entry " + b64("beta").replace("=", "\\=") + " )\\S+", "$1AAAA"), map("alpha", "1"), "\"beta\"", false},
            {"an unknown header", (UnaryOperator<String>) text -> "other-format\n" + text.substring(text.indexOf('\n') + 1), map(), "unknown store format", false},
            {"an empty file", (UnaryOperator<String>) text -> "", map(), "the store file is empty", false},
            {"no key line", (UnaryOperator<String>) text -> text.replaceAll("key \\S+\n", ""), map(), "no readable key", false},
            {"a damaged wrapped key", (UnaryOperator<String>) text -> flipInLine(text, "key "), map(), "the key does not unwrap", true},
        });
    }

    @Parameterized.Parameter(0) public String name;
    @Parameterized.Parameter(1) public UnaryOperator<String> damage;
    @Parameterized.Parameter(2) public Map<String, String> survivors;
    @Parameterized.Parameter(3) public String logged;
    @Parameterized.Parameter(4) public boolean renewsKey;

    @Rule public TemporaryFolder folder = new TemporaryFolder();
    private File path;
    private CountingWrapper wrapper;
    private final List<String> log = new ArrayList<>();

    @Before
    public void damagedStore() throws Exception {
        path = new File(folder.getRoot(), "secure-store");
        wrapper = new CountingWrapper();
        SecureStore store = store();
        store.write("alpha", "1", RESET);
        store.write("beta", "2", RESET);
        String text = new String(Files.readAllBytes(path.toPath()), StandardCharsets.UTF_8);
        Files.write(path.toPath(), damage.apply(text).getBytes(StandardCharsets.UTF_8));
    }

    private SecureStore store() {
        return new SecureStore(new SyncedRecordFile(path), wrapper, log::add);
    }

    @Test
    public void withoutResetEveryCallFailsAndNothingChanges() throws Exception {
        byte[] before = Files.readAllBytes(path.toPath());
        for (int attempt = 0; attempt < 2; attempt++) {
            try {
                if (attempt == 0) store().read("alpha", STRICT);
                else store().write("gamma", "3", STRICT);
                fail("damage was not noticed");
            } catch (SecureStoreUnreadableException expected) {
                assertTrue(expected.getMessage(), expected.getMessage().startsWith("Secure storage cannot be read: "));
            }
        }
        assertArrayEquals(before, Files.readAllBytes(path.toPath()));
        assertEquals(Collections.singletonList("secure-store"), Arrays.asList(folder.getRoot().list()));
        assertEquals(0, wrapper.renewals);
    }

    @Test
    public void withResetOnlyTheDamageIsLostAndTheFileFoundIsKept() throws Exception {
        byte[] found = Files.readAllBytes(path.toPath());
        SecureStore store = store();
        for (String key : new String[] {"alpha", "beta"}) assertEquals(key, survivors.get(key), store.read(key, RESET));
        store.write("gamma", "3", RESET);
        // A new instance (a restart) reads what the reset left and what was written since.
        SecureStore restarted = store();
        for (String key : new String[] {"alpha", "beta"}) assertEquals(key, survivors.get(key), restarted.read(key, RESET));
        assertEquals("3", restarted.read("gamma", RESET));
        assertEquals(renewsKey ? 1 : 0, wrapper.renewals);
        assertTrue(log.toString(), log.size() == 1 && log.get(0).contains(logged));
        File[] aside = folder.getRoot().listFiles((dir, file) -> !file.equals("secure-store"));
        assertEquals(1, aside.length);
        assertArrayEquals(found, Files.readAllBytes(aside[0].toPath()));
        for (String line : log) assertTrue("a value in the log: " + line, !line.contains("1") || line.contains(aside[0].getName()));
    }

    static Map<String, String> map(String... pairs) {
        Map<String, String> out = new LinkedHashMap<>();
        for (int index = 0; index < pairs.length; index += 2) out.put(pairs[index], pairs[index + 1]);
        return out;
    }

    static String b64(String text) {
        return Base64.getEncoder().encodeToString(text.getBytes(StandardCharsets.UTF_8));
    }

    /** Flips one bit of the Base64 bytes at the end of the line that starts with `prefix`. */
    static String flipInLine(String text, String prefix) {
        StringBuilder out = new StringBuilder();
        for (String line : text.split("\n")) {
            if (line.startsWith(prefix)) {
                int cut = line.lastIndexOf(' ') + 1;
                byte[] bytes = Base64.getDecoder().decode(line.substring(cut));
                bytes[bytes.length / 2] ^= 1;
                line = line.substring(0, cut) + Base64.getEncoder().encodeToString(bytes);
            }
            out.append(line).append('\n');
        }
        return out.toString();
    }

    static String swapValues(String text) {
        String[] lines = text.split("\n");
        String[] first = lines[2].split(" ");
        String[] second = lines[3].split(" ");
        lines[2] = first[0] + " " + first[1] + " " + second[2];
        lines[3] = second[0] + " " + second[1] + " " + first[2];
        return String.join("\n", lines) + "\n";
    }

    /** The in-memory RSA wrapper, counting how often its key was renewed. */
    static final class CountingWrapper implements KeyWrapper {
        final RsaOaepKeyWrapper inner;
        int renewals;

        CountingWrapper() throws Exception {
            inner = new RsaOaepKeyWrapper();
        }

        @Override public byte[] wrap(byte[] key) throws java.security.GeneralSecurityException { return inner.wrap(key); }
        @Override public byte[] unwrap(byte[] wrapped) throws java.security.GeneralSecurityException { return inner.unwrap(wrapped); }
        @Override public void renew() throws java.security.GeneralSecurityException { renewals++; inner.renew(); }
    }
}
