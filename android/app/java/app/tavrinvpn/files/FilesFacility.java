package app.tavrinvpn.files;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Map;

/**
 * The "files" channel: the app's two folders, every path confined to them. Files being written are
 * numbered handles of this instance; `close` flushes a file to storage before it is closed, so a
 * rename that follows publishes a complete file. One instance serves one page connection, and
 * `abortAll` drops (without flushing) what that connection left open.
 */
public final class FilesFacility {
    /** The largest read of one call: one bridge chunk. */
    public static final int MAX_READ_BYTES = 256 * 1024;

    private final File supportDir;
    private final File tempDir;
    private final ConfinedPaths paths;
    private final Map<Integer, FileOutputStream> writers = new HashMap<>();
    private int nextHandle = 1;

    public FilesFacility(File supportDir, File tempDir) {
        this.supportDir = supportDir;
        this.tempDir = tempDir;
        this.paths = new ConfinedPaths(supportDir, tempDir);
    }

    public ConfinedPaths paths() {
        return paths;
    }

    public String applicationSupportDir() throws IOException {
        return folder(supportDir);
    }

    public String temporaryDir() throws IOException {
        return folder(tempDir);
    }

    /** The size and kind of what is at `path`, or null when nothing is there. */
    public FileStat stat(String path) throws IOException {
        Path real = paths.confine(path);
        try {
            BasicFileAttributes attributes = Files.readAttributes(real, BasicFileAttributes.class);
            return new FileStat(attributes.size(), attributes.isDirectory());
        } catch (NoSuchFileException absent) {
            return null;
        }
    }

    /** Up to `length` bytes at `offset` (fewer at the end of the file); the page reads a large file in several calls. */
    public FileRange read(String path, long offset, int length) throws IOException {
        if (offset < 0) throw new FilesException("\"offset\" must be an integer from 0 to " + Long.MAX_VALUE);
        if (length < 1 || length > MAX_READ_BYTES) throw new FilesException("\"length\" must be an integer from 1 to " + MAX_READ_BYTES);
        Path real = paths.confine(path);
        try (FileChannel channel = FileChannel.open(real, StandardOpenOption.READ)) {
            long size = channel.size();
            ByteBuffer buffer = ByteBuffer.allocate((int) Math.max(0, Math.min(length, size - offset)));
            while (buffer.hasRemaining() && channel.read(buffer, offset + buffer.position()) > 0) {
                // Until the range is filled or the file ends.
            }
            byte[] bytes = new byte[buffer.position()];
            buffer.flip();
            buffer.get(bytes);
            return new FileRange(bytes, size);
        } catch (IOException failed) {
            throw failure(failed, path);
        }
    }

    public void mkdirs(String path) throws IOException {
        Path real = paths.confine(path);
        try {
            Files.createDirectories(real);
        } catch (IOException failed) {
            throw failure(failed, path);
        }
    }

    /** Renames in one step, replacing a file at `to`, and flushes the folder so the rename survives a power loss. */
    public void rename(String from, String to) throws IOException {
        Path source = paths.confine(from);
        Path target = paths.confine(to);
        try {
            Files.move(source, target, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException failed) {
            throw failure(failed, from);
        }
        syncFolder(target.getParent());
    }

    /** Removes a file; nothing there is no failure, a folder is. */
    public void remove(String path) throws IOException {
        Path real = paths.confine(path);
        if (Files.isDirectory(real)) throw new FilesException("Path is a directory: " + path);
        try {
            Files.deleteIfExists(real);
        } catch (IOException failed) {
            throw failure(failed, path);
        }
    }

    /** Creates or truncates the file for a streamed write; the handle for the calls that follow. */
    public synchronized int openWrite(String path) throws IOException {
        Path real = paths.confine(path);
        if (Files.isDirectory(real)) throw new FilesException("Path is a directory: " + path);
        FileOutputStream out;
        try {
            out = new FileOutputStream(real.toFile());
        } catch (IOException failed) {
            throw failure(failed, path);
        }
        int handle = nextHandle++;
        writers.put(handle, out);
        return handle;
    }

    public void write(int handle, byte[] bytes) throws IOException {
        FileOutputStream out;
        synchronized (this) {
            out = writer(handle);
        }
        out.write(bytes);
    }

    /** Flushes the file to storage and closes it; the handle is gone afterwards, also when this fails. */
    public void close(int handle) throws IOException {
        FileOutputStream out = take(handle);
        try {
            out.getFD().sync();
        } finally {
            out.close();
        }
    }

    /** Writes a whole file in one step: creates or truncates it, writes `bytes` and flushes it to storage. */
    public void writeAndFlush(String path, byte[] bytes) throws IOException {
        int handle = openWrite(path);
        try {
            write(handle, bytes);
        } catch (IOException failed) {
            abort(handle);
            throw failed;
        }
        close(handle);
    }

    /** Closes the file without flushing it; what was written stays. */
    public void abort(int handle) throws IOException {
        take(handle).close();
    }

    /** Drops every file this instance still has open (its connection ended). */
    public void abortAll() {
        ArrayList<FileOutputStream> open;
        synchronized (this) {
            open = new ArrayList<>(writers.values());
            writers.clear();
        }
        for (FileOutputStream out : open) {
            try {
                out.close();
            } catch (IOException ignored) {
                // Nothing more can be done for a file nobody writes any more.
            }
        }
    }

    private synchronized FileOutputStream take(int handle) throws FilesException {
        FileOutputStream out = writer(handle);
        writers.remove(handle);
        return out;
    }

    private FileOutputStream writer(int handle) throws FilesException {
        FileOutputStream out = writers.get(handle);
        if (out == null) throw new FilesException("No open file " + handle);
        return out;
    }

    private static String folder(File dir) throws IOException {
        if (!dir.isDirectory()) Files.createDirectories(dir.toPath());
        return dir.getPath();
    }

    private static void syncFolder(Path folder) {
        try (FileChannel channel = FileChannel.open(folder, StandardOpenOption.READ)) {
            channel.force(true);
        } catch (IOException | RuntimeException unsupported) {
            // Best effort: the rename has happened either way.
        }
    }

    /** The failure with a message that names what went wrong and the page's path. */
    private static FilesException failure(IOException failed, String path) {
        if (failed instanceof FilesException) return (FilesException) failed;
        String reason;
        if (failed instanceof NoSuchFileException) reason = "No such file or directory";
        else if (failed instanceof FileAlreadyExistsException) reason = "File exists";
        else if (failed instanceof DirectoryNotEmptyException) reason = "Directory not empty";
        else if (failed instanceof NotDirectoryException) reason = "Not a directory";
        else reason = failed.getMessage();
        return new FilesException(reason + ": " + path, failed);
    }
}
