package app.tavrinvpn.system;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import app.tavrinvpn.storage.KeyWrapper;
import app.tavrinvpn.storage.RsaOaepKeyWrapper;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.PublicKey;
import java.security.cert.Certificate;
import java.security.spec.X509EncodedKeySpec;

/**
 * The secure store's key wrapper on the phone: an RSA key pair of the Android Keystore, whose
 * private half never leaves it. Wrapping uses a plain copy of the public half (the Keystore's own
 * public-key operations are needlessly strict about digests); both use RSA-OAEP with SHA-256 and
 * MGF1 SHA-1. The pair is made on the first wrap and replaced on `renew`.
 */
public final class KeystoreKeyWrapper implements KeyWrapper {
    private static final String PROVIDER = "AndroidKeyStore";
    private final String alias;

    public KeystoreKeyWrapper(String alias) {
        this.alias = alias;
    }

    @Override
    public synchronized byte[] wrap(byte[] key) throws GeneralSecurityException {
        KeyStore store = keyStore();
        Certificate certificate = store.getCertificate(alias);
        if (certificate == null) {
            generate();
            certificate = keyStore().getCertificate(alias);
        }
        PublicKey keystorePublic = certificate.getPublicKey();
        PublicKey plain = KeyFactory.getInstance(keystorePublic.getAlgorithm()).generatePublic(new X509EncodedKeySpec(keystorePublic.getEncoded()));
        return RsaOaepKeyWrapper.wrap(plain, key);
    }

    @Override
    public synchronized byte[] unwrap(byte[] wrapped) throws GeneralSecurityException {
        java.security.Key key = keyStore().getKey(alias, null);
        if (!(key instanceof PrivateKey)) throw new GeneralSecurityException("The Keystore holds no key " + alias);
        return RsaOaepKeyWrapper.unwrap((PrivateKey) key, wrapped);
    }

    @Override
    public synchronized void renew() throws GeneralSecurityException {
        KeyStore store = keyStore();
        if (store.containsAlias(alias)) store.deleteEntry(alias);
        generate();
    }

    private void generate() throws GeneralSecurityException {
        KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_RSA, PROVIDER);
        generator.initialize(new KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setKeySize(2048)
                .setDigests(KeyProperties.DIGEST_SHA256)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_RSA_OAEP)
                .build());
        generator.generateKeyPair();
    }

    private static KeyStore keyStore() throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(PROVIDER);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("The Keystore cannot be opened: " + e.getMessage(), e);
        }
        return store;
    }
}
