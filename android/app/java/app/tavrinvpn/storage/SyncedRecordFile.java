package app.tavrinvpn.storage;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.security.SecureRandom;

/**
 * A record file on disk: written to a pending file of its own, flushed to storage, then renamed
 * over the old one, and the folder flushed so the rename survives a power loss.
 */
public final class SyncedRecordFile implements RecordFile {
    private static final SecureRandom RANDOM = new SecureRandom();
    private final Path path;

    public SyncedRecordFile(File file) {
        this.path = file.toPath();
    }

    @Override
    public byte[] read() throws IOException {
        try {
            return Files.readAllBytes(path);
        } catch (NoSuchFileException absent) {
            return null;
        }
    }

    /**
     * Its caller holds the lock of every writer of this file, so a pending file found beside it
     * was left by a writer that died, and goes.
     */
    @Override
    public void replace(byte[] bytes) throws IOException {
        removeLeftoverPending();
        Path pending = path.resolveSibling(path.getFileName() + "." + Long.toHexString(RANDOM.nextLong()) + ".pending");
        try {
            writeSynced(pending, bytes);
            Files.move(pending, path, StandardCopyOption.ATOMIC_MOVE);
        } finally {
            Files.deleteIfExists(pending);
        }
        syncFolder();
    }

    @Override
    public String moveAside(String suffix) throws IOException {
        Path aside = path.resolveSibling(path.getFileName() + suffix);
        try {
            Files.move(path, aside, StandardCopyOption.ATOMIC_MOVE);
        } catch (NoSuchFileException absent) {
            return null;
        }
        syncFolder();
        return aside.getFileName().toString();
    }

    @Override
    public String keepCopy(String suffix, byte[] bytes) throws IOException {
        Path copy = path.resolveSibling(path.getFileName() + suffix);
        if (!Files.exists(copy)) {
            Path pending = path.resolveSibling(path.getFileName() + suffix + ".pending");
            try {
                writeSynced(pending, bytes);
                Files.createLink(copy, pending);
            } catch (FileAlreadyExistsException kept) {
                // Kept by an earlier pass.
            } finally {
                Files.deleteIfExists(pending);
            }
            syncFolder();
        }
        return copy.getFileName().toString();
    }

    private void removeLeftoverPending() throws IOException {
        String prefix = path.getFileName() + ".";
        try (java.nio.file.DirectoryStream<Path> siblings = Files.newDirectoryStream(path.toAbsolutePath().getParent(), prefix + "*.pending")) {
            for (Path leftover : siblings) {
                String middle = leftover.getFileName().toString();
                middle = middle.substring(prefix.length(), middle.length() - ".pending".length());
                if (middle.matches("[0-9a-f]{1,16}")) Files.deleteIfExists(leftover);
            }
        }
    }

    private static void writeSynced(Path target, byte[] bytes) throws IOException {
        try (FileOutputStream out = new FileOutputStream(target.toFile())) {
            out.write(bytes);
            out.getFD().sync();
        }
    }

    /** Best effort: not every platform opens a folder for flushing. */
    private void syncFolder() {
        Path folder = path.toAbsolutePath().getParent();
        try (FileChannel channel = FileChannel.open(folder, StandardOpenOption.READ)) {
            channel.force(true);
        } catch (IOException | RuntimeException unsupported) {
            // The rename itself has happened; only its durability across a power loss is weaker.
        }
    }
}
