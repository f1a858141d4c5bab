package app.tavrinvpn.update;

import java.io.IOException;

/** An update the native side refuses to install; the message is the app's fixed text. */
public final class UpdateException extends IOException {
    private static final long serialVersionUID = 1L;

    public UpdateException(String message) {
        super(message);
    }
}
