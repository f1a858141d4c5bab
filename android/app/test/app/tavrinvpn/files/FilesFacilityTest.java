package app.tavrinvpn.files;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FilesFacilityTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();
    private FilesFacility files;
    private String support;

    @Before
    public void facility() throws Exception {
        files = new FilesFacility(new File(folder.getRoot(), "files"), new File(folder.getRoot(), "cache"));
        support = files.applicationSupportDir();
        assertTrue(new File(files.temporaryDir()).isDirectory());
    }

    interface Call {
        void run() throws Exception;
    }

    private static void fails(String message, Call call) throws Exception {
        try {
            call.run();
            fail("succeeded, expected: " + message);
        } catch (FilesException expected) {
            assertEquals(message, expected.getMessage());
        }
    }

    @Test
    public void aStreamedWriteThenRenamePublishesTheWholeFile() throws Exception {
        files.mkdirs(support + "/cache/v1");
        String pending = support + "/cache/v1/profiles.json.pending";
        String target = support + "/cache/v1/profiles.json";
        Files.write(new File(target).toPath(), "old".getBytes());
        int handle = files.openWrite(pending);
        byte[] body = new byte[FilesFacility.MAX_READ_BYTES + 10];
        Arrays.fill(body, (byte) 7);
        files.write(handle, Arrays.copyOf(body, 100));
        files.write(handle, Arrays.copyOfRange(body, 100, body.length));
        files.close(handle);
        files.rename(pending, target);
        assertNull(files.stat(pending));
        FileStat stat = files.stat(target);
        assertEquals(body.length, stat.size);
        assertFalse(stat.isDirectory);
        assertTrue(files.stat(support + "/cache").isDirectory);
        FileRange first = files.read(target, 0, FilesFacility.MAX_READ_BYTES);
        FileRange rest = files.read(target, FilesFacility.MAX_READ_BYTES, FilesFacility.MAX_READ_BYTES);
        assertEquals(body.length, first.size);
        assertEquals(FilesFacility.MAX_READ_BYTES, first.bytes.length);
        assertEquals(10, rest.bytes.length);
        assertEquals(0, files.read(target, body.length + 5, 1).bytes.length);
        // The handle is spent once closed.
        fails("No open file " + handle, () -> files.write(handle, new byte[1]));
        fails("No open file " + handle, () -> files.close(handle));
    }

    @Test
    public void abortAndAConnectionsEndLeaveWhatWasWrittenAndDropTheHandles() throws Exception {
        String path = support + "/update.apk";
        int first = files.openWrite(path);
        files.write(first, new byte[] {1, 2, 3});
        files.abort(first);
        assertEquals(3, files.stat(path).size);
        int second = files.openWrite(path);
        assertEquals("openWrite truncates", 0, files.stat(path).size);
        files.abortAll();
        fails("No open file " + second, () -> files.write(second, new byte[1]));
    }

    @Test
    public void removeAndFailuresNameThePath() throws Exception {
        String path = support + "/settings.json";
        files.remove(path);
        Files.write(new File(path).toPath(), new byte[] {1});
        files.remove(path);
        assertNull(files.stat(path));
        fails("Path is a directory: " + support, () -> files.remove(support));
        fails("No such file or directory: " + path, () -> files.read(path, 0, 1));
        fails("No such file or directory: " + path, () -> files.rename(path, support + "/other"));
        fails("\"length\" must be an integer from 1 to 262144", () -> files.read(support, 0, 0));
        fails("\"length\" must be an integer from 1 to 262144", () -> files.read(support, 0, FilesFacility.MAX_READ_BYTES + 1));
        String outside = folder.getRoot() + "/elsewhere";
        fails("Not a path of the app: " + outside, () -> files.openWrite(outside));
        fails("Not a path of the app: " + outside, () -> files.rename(path, outside));
        fails("Not a path of the app: " + outside, () -> files.mkdirs(outside));
        assertFalse(new File(outside).exists());
    }
}
