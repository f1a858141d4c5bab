package app.tavrinvpn.files;

/** What "stat" reports of a path that exists. */
public final class FileStat {
    public final long size;
    public final boolean isDirectory;

    public FileStat(long size, boolean isDirectory) {
        this.size = size;
        this.isDirectory = isDirectory;
    }
}
