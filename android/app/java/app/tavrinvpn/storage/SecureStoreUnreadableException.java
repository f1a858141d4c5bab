package app.tavrinvpn.storage;

import java.io.IOException;

/** The store could not be read or decrypted, and the options did not allow a reset. */
public final class SecureStoreUnreadableException extends IOException {
    private static final long serialVersionUID = 1L;

    public SecureStoreUnreadableException(String reason) {
        super("Secure storage cannot be read: " + reason);
    }
}
