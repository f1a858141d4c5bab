package app.tavrinvpn.files;

import java.io.IOException;

/** A files call that was refused or failed; its message goes to the page as the call's error. */
public final class FilesException extends IOException {
    private static final long serialVersionUID = 1L;

    public FilesException(String message) {
        super(message);
    }

    public FilesException(String message, Throwable cause) {
        super(message, cause);
    }
}
