package app.tavrinvpn.storage;

import java.security.GeneralSecurityException;

/** Protects the store's AES key; on the phone an RSA key of the Android Keystore does it. */
public interface KeyWrapper {
    byte[] wrap(byte[] key) throws GeneralSecurityException;

    /** Fails when the wrapped bytes were not made by this wrapper's current key. */
    byte[] unwrap(byte[] wrapped) throws GeneralSecurityException;

    /** Replaces the wrapping key, after the old one could no longer unwrap what it wrapped. */
    void renew() throws GeneralSecurityException;
}
