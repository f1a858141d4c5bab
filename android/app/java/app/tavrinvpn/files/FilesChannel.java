package app.tavrinvpn.files;

import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.CallArgs;
import app.tavrinvpn.bridge.MethodTable;
import app.tavrinvpn.bridge.OffThread;
import app.tavrinvpn.bridge.PerConnection;
import app.tavrinvpn.bridge.Reply;
import java.io.File;
import java.util.Base64;
import java.util.concurrent.Executor;
import org.json.JSONObject;

/**
 * The "files" channel: one {@link FilesFacility} per page connection, so the files a page is
 * writing are its own and are dropped when its connection ends. Bytes travel as Base64, a read at
 * most one bridge chunk; the disk work runs on `io`.
 */
public final class FilesChannel {
    private FilesChannel() {}

    public static PerConnection create(File supportDir, File tempDir, Executor io) {
        return new PerConnection(() -> open(new FilesFacility(supportDir, tempDir), io));
    }

    static PerConnection.Handler open(FilesFacility files, Executor io) {
        MethodTable methods = new MethodTable()
                .on("applicationSupportDir", (args, reply) -> OffThread.answer(io, reply, files::applicationSupportDir))
                .on("temporaryDir", (args, reply) -> OffThread.answer(io, reply, files::temporaryDir))
                .on("stat", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    OffThread.answer(io, reply, () -> {
                        FileStat stat = files.stat(path);
                        return stat == null ? null : new JSONObject().put("size", stat.size).put("isDirectory", stat.isDirectory);
                    });
                })
                .on("read", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    long offset = CallArgs.integer(args, "offset", 0, Long.MAX_VALUE);
                    int length = (int) CallArgs.integer(args, "length", 1, FilesFacility.MAX_READ_BYTES);
                    OffThread.answer(io, reply, () -> {
                        FileRange range = files.read(path, offset, length);
                        return new JSONObject().put("bytes", Base64.getEncoder().encodeToString(range.bytes)).put("size", range.size);
                    });
                })
                .on("mkdirs", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    OffThread.answer(io, reply, () -> {
                        files.mkdirs(path);
                        return null;
                    });
                })
                .on("rename", (args, reply) -> {
                    String from = CallArgs.text(args, "from");
                    String to = CallArgs.text(args, "to");
                    OffThread.answer(io, reply, () -> {
                        files.rename(from, to);
                        return null;
                    });
                })
                .on("remove", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    OffThread.answer(io, reply, () -> {
                        files.remove(path);
                        return null;
                    });
                })
                .on("openWrite", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    OffThread.answer(io, reply, () -> files.openWrite(path));
                })
                .on("writeAndFlush", (args, reply) -> {
                    String path = CallArgs.text(args, "path");
                    byte[] bytes = CallArgs.bytes(args, "bytes");
                    OffThread.answer(io, reply, () -> {
                        files.writeAndFlush(path, bytes);
                        return null;
                    });
                })
                .on("write", (args, reply) -> {
                    int handle = handle(args);
                    byte[] bytes = CallArgs.bytes(args, "bytes");
                    OffThread.answer(io, reply, () -> {
                        files.write(handle, bytes);
                        return null;
                    });
                })
                .on("close", (args, reply) -> {
                    int handle = handle(args);
                    OffThread.answer(io, reply, () -> {
                        files.close(handle);
                        return null;
                    });
                })
                .on("abort", (args, reply) -> {
                    int handle = handle(args);
                    OffThread.answer(io, reply, () -> {
                        files.abort(handle);
                        return null;
                    });
                });
        return new PerConnection.Handler() {
            @Override
            public void handle(String method, Object args, Reply reply) throws Exception {
                methods.handle(method, args, reply);
            }

            @Override
            public void ended() {
                files.abortAll();
            }
        };
    }

    private static int handle(JSONObject args) throws BridgeCallException {
        return (int) CallArgs.integer(args, "handle", 1, Integer.MAX_VALUE);
    }
}
