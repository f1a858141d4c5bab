package app.tavrinvpn.storage;

import java.io.IOException;

/** The one file that holds the store. */
public interface RecordFile {
    /** The file's bytes, or null when there is no file. */
    byte[] read() throws IOException;

    /** Replaces the file in one step: nothing or all of `bytes` is there after a crash. */
    void replace(byte[] bytes) throws IOException;

    /** Renames the file to its name plus `suffix`; the new name, or null when there was no file. */
    String moveAside(String suffix) throws IOException;

    /** Keeps `bytes` under the file's name plus `suffix` (once: an existing copy stays); that name. */
    String keepCopy(String suffix, byte[] bytes) throws IOException;
}
