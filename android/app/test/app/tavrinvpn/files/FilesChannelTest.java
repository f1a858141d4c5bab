package app.tavrinvpn.files;

import static org.junit.Assert.assertEquals;

import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.PageEnd;
import java.io.File;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.Base64;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The "files" channel as the page calls it: Base64 chunks, numbered handles of each connection. */
public class FilesChannelTest {
    @Rule public TemporaryFolder folder = new TemporaryFolder();

    private Map<String, ChannelHandler> channels() {
        Map<String, ChannelHandler> channels = new HashMap<>();
        channels.put("files", FilesChannel.create(new File(folder.getRoot(), "files"), new File(folder.getRoot(), "cache"), Runnable::run));
        return channels;
    }

    private static JSONObject args(Object... pairs) throws Exception {
        JSONObject args = new JSONObject();
        for (int i = 0; i < pairs.length; i += 2) args.put((String) pairs[i], pairs[i + 1]);
        return args;
    }

    @Test
    public void writesAWholeFileInOneCallAndKeepsItInsideTheAppsFolder() throws Exception {
        PageEnd page = new PageEnd(channels());
        String support = (String) page.value("files", "applicationSupportDir", args());
        String path = support + "/profiles.json.pending";
        page.value("files", "writeAndFlush", args("path", path, "bytes", Base64.getEncoder().encodeToString("первый".getBytes("UTF-8"))));
        page.value("files", "writeAndFlush", args("path", path, "bytes", Base64.getEncoder().encodeToString("мир".getBytes("UTF-8"))));
        assertEquals("мир", new String(Files.readAllBytes(Paths.get(path)), "UTF-8"));
        assertEquals("Not a path of the app: " + support + "/../escaped", page.failure("files", "writeAndFlush", args("path", support + "/../escaped", "bytes", "AA==")));
    }

    @Test
    public void writesInChunksAndReadsBackWhatWasWritten() throws Exception {
        PageEnd page = new PageEnd(channels());
        String support = (String) page.value("files", "applicationSupportDir", args());
        assertEquals(new File(folder.getRoot(), "files").getPath(), support);
        assertEquals(new File(folder.getRoot(), "cache").getPath(), page.value("files", "temporaryDir", args()));
        page.value("files", "mkdirs", args("path", support + "/cache"));
        String pending = support + "/cache/profiles.json.pending";
        int handle = (Integer) page.value("files", "openWrite", args("path", pending));
        for (String chunk : new String[] {"привет, ", "мир"}) {
            page.value("files", "write", args("handle", handle, "bytes", Base64.getEncoder().encodeToString(chunk.getBytes("UTF-8"))));
        }
        page.value("files", "close", args("handle", handle));
        page.value("files", "rename", args("from", pending, "to", support + "/cache/profiles.json"));
        JSONObject stat = (JSONObject) page.value("files", "stat", args("path", support + "/cache/profiles.json"));
        assertEquals("{\"size\":20,\"isDirectory\":false}", stat.toString());
        assertEquals(JSONObject.NULL, page.value("files", "stat", args("path", pending)));
        JSONObject range = (JSONObject) page.value("files", "read", args("path", support + "/cache/profiles.json", "offset", 14, "length", 262144));
        assertEquals("мир", new String(Base64.getDecoder().decode(range.getString("bytes")), "UTF-8"));
        assertEquals(20, range.getLong("size"));
        page.value("files", "remove", args("path", support + "/cache/profiles.json"));
        assertEquals(JSONObject.NULL, page.value("files", "stat", args("path", support + "/cache/profiles.json")));
    }

    @Test
    public void refusesWhatThePageMayNotAskAndDropsAClosedConnectionsFiles() throws Exception {
        Map<String, ChannelHandler> channels = channels();
        PageEnd page = new PageEnd(channels);
        String support = (String) page.value("files", "applicationSupportDir", args());
        Files.write(new File(folder.getRoot(), "secret").toPath(), "x".getBytes());
        assertEquals("Not a path of the app: " + support + "/../secret", page.failure("files", "read", args("path", support + "/../secret", "offset", 0, "length", 1)));
        assertEquals("\"length\" must be an integer from 1 to 262144", page.failure("files", "read", args("path", support + "/a", "offset", 0, "length", 262145)));
        assertEquals("\"bytes\" must be Base64 bytes", page.failure("files", "write", args("handle", 1, "bytes", "*")));
        int handle = (Integer) page.value("files", "openWrite", args("path", support + "/half"));
        PageEnd other = new PageEnd(channels);
        assertEquals("another connection's handle", "No open file " + handle, other.failure("files", "close", args("handle", handle)));
        page.value("files", "write", args("handle", handle, "bytes", Base64.getEncoder().encodeToString("abc".getBytes())));
        Path half = new File(support, "half").toPath().toRealPath();
        assertEquals(1, openDescriptorsOf(half));
        page.session().close("the page was loaded again");
        assertEquals("the ended connection's file is still open", 0, openDescriptorsOf(half));
        PageEnd again = new PageEnd(channels);
        assertEquals("No open file " + handle, again.failure("files", "write", args("handle", handle, "bytes", "")));
        assertEquals("abc", new String(Files.readAllBytes(half)));
    }

    /** How many of this process's descriptors are open on `file` (Linux's /proc). */
    private static long openDescriptorsOf(Path file) throws Exception {
        long count = 0;
        try (DirectoryStream<Path> descriptors = Files.newDirectoryStream(Paths.get("/proc/self/fd"))) {
            for (Path descriptor : descriptors) {
                try {
                    if (Files.readSymbolicLink(descriptor).equals(file)) count++;
                } catch (java.io.IOException gone) {
                    // Closed while listed.
                }
            }
        }
        return count;
    }
}
