package app.tavrinvpn.storage;

import java.security.GeneralSecurityException;
import java.security.KeyPair;
import java.security.KeyPairGenerator;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.spec.MGF1ParameterSpec;
import javax.crypto.Cipher;
import javax.crypto.spec.OAEPParameterSpec;
import javax.crypto.spec.PSource;

/**
 * RSA-OAEP with SHA-256 over a key pair held in memory. The static `wrap` and `unwrap` are the same
 * operations for a Keystore pair: MGF1 uses SHA-1, the only MGF1 digest the Keystore's RSA keys
 * accept on every supported Android version.
 */
public final class RsaOaepKeyWrapper implements KeyWrapper {
    public static final String TRANSFORMATION = "RSA/ECB/OAEPPadding";
    public static final OAEPParameterSpec OAEP =
            new OAEPParameterSpec("SHA-256", "MGF1", MGF1ParameterSpec.SHA1, PSource.PSpecified.DEFAULT);

    private KeyPair pair;

    public RsaOaepKeyWrapper() throws GeneralSecurityException {
        pair = generate();
    }

    public static byte[] wrap(PublicKey publicKey, byte[] key) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, publicKey, OAEP);
        return cipher.doFinal(key);
    }

    public static byte[] unwrap(PrivateKey privateKey, byte[] wrapped) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, privateKey, OAEP);
        return cipher.doFinal(wrapped);
    }

    @Override
    public synchronized byte[] wrap(byte[] key) throws GeneralSecurityException {
        return wrap(pair.getPublic(), key);
    }

    @Override
    public synchronized byte[] unwrap(byte[] wrapped) throws GeneralSecurityException {
        return unwrap(pair.getPrivate(), wrapped);
    }

    @Override
    public synchronized void renew() throws GeneralSecurityException {
        pair = generate();
    }

    private static KeyPair generate() throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance("RSA");
        generator.initialize(2048);
        return generator.generateKeyPair();
    }
}
