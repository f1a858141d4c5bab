package app.tavrinvpn.enginectl;

/** Milliseconds that only move forward (on the phone: SystemClock.elapsedRealtime). */
public interface MonotonicClock {
    long nowMs();
}
