package app.tavrinvpn.files;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.InvalidPathException;
import java.nio.file.LinkOption;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;

/**
 * Paths the page may use: inside one of the app's folders, whatever path it sends and whatever
 * links lie on the way. The check is made on the path with every link resolved, and that resolved
 * path is what the caller then works on, so a link to a file or folder outside is refused rather
 * than followed.
 */
public final class ConfinedPaths {
    private final List<Path> roots = new ArrayList<>();

    public ConfinedPaths(File... roots) {
        for (File root : roots) this.roots.add(root.toPath().toAbsolutePath().normalize());
    }

    /** `path` as a real path inside one of the folders (or a folder itself); any other path fails. */
    public Path confine(String path) throws FilesException {
        if (path == null || path.indexOf('\0') >= 0 || !path.startsWith("/")) throw notOurs(path);
        Path resolved;
        try {
            resolved = Paths.get(path).normalize();
        } catch (InvalidPathException invalid) {
            throw notOurs(path);
        }
        if (!insideAny(resolved, roots)) throw notOurs(path);
        Path real;
        List<Path> realRoots = new ArrayList<>();
        try {
            real = realForm(resolved);
            for (Path root : roots) realRoots.add(realForm(root));
        } catch (IOException unresolvable) {
            throw notOurs(path);
        }
        if (!insideAny(real, realRoots)) throw notOurs(path);
        return real;
    }

    private static boolean insideAny(Path path, List<Path> roots) {
        for (Path root : roots) if (path.startsWith(root)) return true;
        return false;
    }

    /**
     * The deepest existing ancestor (or the path itself) with every link resolved, and the rest of
     * the path, which does not exist yet and so holds no link, appended. A link that leads nowhere
     * fails, since writing through it would create its target.
     */
    private static Path realForm(Path path) throws IOException {
        Path existing = path;
        while (!Files.exists(existing, LinkOption.NOFOLLOW_LINKS)) {
            existing = existing.getParent();
            if (existing == null) throw new IOException("nothing of the path exists");
        }
        return existing.toRealPath().resolve(existing.relativize(path));
    }

    private static FilesException notOurs(String path) {
        return new FilesException("Not a path of the app: " + path);
    }
}
