package app.tavrinvpn.storage;

/** Where the store says what it dropped or reset: entry names only, never values. */
public interface StoreLog {
    void note(String message);
}
