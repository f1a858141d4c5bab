package app.tavrinvpn.files;

/** Bytes read from one offset of a file, and the file's size at the time. */
public final class FileRange {
    public final byte[] bytes;
    public final long size;

    public FileRange(byte[] bytes, long size) {
        this.bytes = bytes;
        this.size = size;
    }
}
