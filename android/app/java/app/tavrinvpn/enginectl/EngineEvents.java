package app.tavrinvpn.enginectl;

/** What a session of the engine reports. */
public interface EngineEvents {
    /** One status event: duration, upload speed, download speed, upload total, download total, state. */
    void onStatus(String[] status);

    /** Why the engine failed or its control connection broke, for the log; the status follows separately. */
    void onProblem(String reason);
}
