package app.tavrinvpn.vpn;

import android.content.pm.PackageManager;
import android.net.VpnService;
import android.os.ParcelFileDescriptor;
import java.io.IOException;
import java.util.List;

/**
 * The tun interface a session runs on: its own subnet, every route, a DNS address inside the tunnel
 * (the configuration's DNS rule takes port 53 to the core), and a large MTU: the engine ends every
 * connection in its own stack, so fewer, larger packets keep the tunnel fast.
 */
final class TunnelInterface {
    static final int MTU = 65520;
    private static final String ADDRESS_V4 = "172.19.0.1";
    private static final String DNS_V4 = "172.19.0.2";
    private static final String ADDRESS_V6 = "fdfe:dcba:9876::1";

    private TunnelInterface() {}

    /**
     * Establishes the interface with the app rules: `allowed` packages only when any are given,
     * otherwise every app but the `disallowed` ones. An app that is not installed is skipped.
     */
    static ParcelFileDescriptor establish(VpnService.Builder builder, String session, List<String> allowed, List<String> disallowed) throws IOException {
        builder.setSession(session).setMtu(MTU)
                .addAddress(ADDRESS_V4, 30).addAddress(ADDRESS_V6, 126)
                .addRoute("0.0.0.0", 0).addRoute("::", 0)
                .addDnsServer(DNS_V4);
        try {
            for (String app : allowed) {
                try {
                    builder.addAllowedApplication(app);
                } catch (PackageManager.NameNotFoundException notInstalled) {
                    // Listed but not on this phone: nothing of it to route.
                }
            }
            if (allowed.isEmpty()) {
                for (String app : disallowed) {
                    try {
                        builder.addDisallowedApplication(app);
                    } catch (PackageManager.NameNotFoundException notInstalled) {
                        // Listed but not on this phone: nothing of it to keep out.
                    }
                }
            }
        } catch (UnsupportedOperationException e) {
            throw new IOException("The phone refused the app selection: " + e.getMessage(), e);
        }
        ParcelFileDescriptor tun = builder.establish();
        if (tun == null) throw new IOException("The VPN permission was revoked");
        return tun;
    }
}
