package app.tavrinvpn.vpn;

import android.os.SystemClock;
import java.io.FileDescriptor;

/** Makes the VPN service's engine sessions: the control client over the engine's LocalSocket. */
final class EngineDrivers implements EngineDriver.Factory {
    @Override
    public EngineDriver create(EngineProcess engine, FileDescriptor tun, EngineDriver.StatusSink sink) {
        return new ControlledEngine(new EngineSocketChannel(engine, tun), SystemClock::elapsedRealtime, sink);
    }

    @Override
    public EngineDriver.AppRules appRules(String config, String ownPackage) throws Exception {
        return ControlledEngine.appRulesOf(config, ownPackage);
    }
}
