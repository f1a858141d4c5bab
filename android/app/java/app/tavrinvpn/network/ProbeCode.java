package app.tavrinvpn.network;

/** A probe's answers besides a latency of 0 or more milliseconds. */
final class ProbeCode {
    private ProbeCode() {}

    /** No answer, a failure of the probe itself, or a configuration without a server. */
    static final int FAILED = -1;
    /** Cancelled before its answer. */
    static final int CANCELLED = -2;
    /** The server's name does not resolve or nothing answers at its address. */
    static final int UNAVAILABLE = -3;
}
