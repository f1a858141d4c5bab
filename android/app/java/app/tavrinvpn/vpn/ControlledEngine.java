package app.tavrinvpn.vpn;

import app.tavrinvpn.enginectl.AppSelection;
import app.tavrinvpn.enginectl.Channel;
import app.tavrinvpn.enginectl.EngineControl;
import app.tavrinvpn.enginectl.EngineEvents;
import app.tavrinvpn.enginectl.EngineStatus;
import app.tavrinvpn.enginectl.MonotonicClock;
import app.tavrinvpn.enginectl.SocksUdp;
import java.io.IOException;
import java.util.List;

/**
 * The engine session the VPN service drives: the control protocol's client on the engine's
 * connection, with the end of a session told apart by who ended it. Once a stop was asked for
 * (the notification's button, the page, the system revoking the VPN), the end reads "STOPPED"
 * even when the engine went away without saying so; an engine that ends without being asked
 * reads "DISCONNECTED", so the app reconnects. "FAILED" stays, its masked reason in the log.
 */
final class ControlledEngine implements EngineDriver {
    private final EngineControl control;
    private volatile boolean stopAsked;
    private boolean started;

    ControlledEngine(Channel channel, MonotonicClock clock, StatusSink sink) {
        control = new EngineControl(channel, clock, new EngineEvents() {
            @Override
            public void onStatus(String[] status) {
                String[] told = status.clone();
                if (stopAsked && EngineStatus.DISCONNECTED.equals(told[5])) told[5] = EngineStatus.STOPPED;
                else if (!stopAsked && EngineStatus.STOPPED.equals(told[5])) told[5] = EngineStatus.DISCONNECTED;
                sink.status(told);
            }

            @Override
            public void onProblem(String reason) {
                sink.problem(reason);
            }
        });
    }

    /** Sends START; a stop asked for before it follows it at once (the engine reads START first). */
    @Override
    public void start(int mtu, String config, List<String> dnsServers) throws IOException {
        control.start(mtu, SocksUdp.turnedOff(config), dnsServers);
        boolean stopNow;
        synchronized (this) {
            started = true;
            stopNow = stopAsked;
        }
        if (stopNow) control.stop();
    }

    @Override
    public void stop() {
        boolean startedAlready;
        synchronized (this) {
            stopAsked = true;
            startedAlready = started;
        }
        if (startedAlready) control.stop();
    }

    @Override
    public void readUntilEnd() {
        control.readUntilEnd();
    }

    /** The app selection of a configuration as the tun interface's allowed or disallowed packages. */
    static AppRules appRulesOf(String config, String ownPackage) throws Exception {
        AppSelection selection = AppSelection.of(config, ownPackage);
        return new AppRules(selection.allowed, selection.disallowed);
    }
}
