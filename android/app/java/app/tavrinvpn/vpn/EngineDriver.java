package app.tavrinvpn.vpn;

import java.io.FileDescriptor;
import java.io.IOException;
import java.util.List;

/**
 * One engine session over its control connection: START with the tun descriptor, STOP, and the
 * engine's reports turned into status events until the session ends.
 */
interface EngineDriver {
    /** Makes the driver of a started engine program; `tun` travels with START. */
    interface Factory {
        EngineDriver create(EngineProcess engine, FileDescriptor tun, StatusSink sink);

        /** The apps the tunnel takes, from the configuration's app selection; the app itself never enters it. */
        AppRules appRules(String config, String ownPackage) throws Exception;
    }

    /** Packages for addAllowedApplication, or else for addDisallowedApplication. */
    final class AppRules {
        final List<String> allowed;
        final List<String> disallowed;

        AppRules(List<String> allowed, List<String> disallowed) {
            this.allowed = allowed;
            this.disallowed = disallowed;
        }
    }

    /** Where a session's six status texts and its problems go. */
    interface StatusSink {
        void status(String[] status);

        void problem(String reason);
    }

    void start(int mtu, String config, List<String> dnsServers) throws IOException;

    void stop();

    /** Blocks until the session ended; its last status has been reported then. */
    void readUntilEnd();
}
