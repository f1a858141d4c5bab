package app.tavrinvpn.vpn;

import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.VpnService;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import app.tavrinvpn.NativeSide;
import app.tavrinvpn.network.RunningSession;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.json.JSONArray;

/**
 * The VPN service the system binds with BIND_VPN_SERVICE: one session at a time, in the foreground
 * with its notification. A session establishes the tun interface, runs the engine program, hands it
 * the configuration and the descriptor, and reports the engine's status to every page until it ends;
 * a start while the previous session ends waits for it (`VpnSessions`).
 */
public final class TavrinVpnService extends VpnService {
    public static final String ACTION_START = "app.tavrinvpn.vpn.START";
    public static final String ACTION_STOP = "app.tavrinvpn.vpn.STOP";
    private static final String CONTROL_SOCKET = "engine.sock";

    private final Handler main = new Handler(Looper.getMainLooper());
    private final VpnSessions sessions = new VpnSessions(new SessionHost(), (delayMs, task) -> {
        main.postDelayed(task, delayMs);
        return () -> main.removeCallbacks(task);
    }, VpnSessions.END_WAIT_LIMIT_MS);

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_START.equals(action)) {
            // Started as a foreground service: it must be in the foreground at once, whatever follows.
            StartRequest request = EngineState.takeStart();
            try {
                startForeground(VpnNotification.ID, VpnNotification.build(this, request != null ? request.remark : getString(getApplicationInfo().labelRes), "", request != null ? request.disconnectLabel : "Отключить"));
            } catch (Exception e) {
                if (request != null) request.reply.failure(new IllegalStateException("The VPN notification cannot be shown: " + e));
                request = null;
            }
            if (request != null) sessions.start(request);
            if (sessions.idle()) stopForeground(true);
        } else if (ACTION_STOP.equals(action)) {
            sessions.stop();
        }
        // A start by the system (always-on VPN) brings no configuration: no session is made up.
        if (sessions.idle()) stopSelf(startId);
        return START_NOT_STICKY;
    }

    /** A session's framework side: the tun interface, the engine program, the pages and the notification. */
    private final class SessionHost implements VpnSessions.Host {
        @Override
        public VpnSessions.Opened open(StartRequest request, EngineDriver.StatusSink sink) throws IOException {
            EngineDriver.Factory factory = EngineState.DRIVERS;
            ParcelFileDescriptor tun = establish(request, factory);
            EngineProcess engine;
            try {
                engine = EngineProcess.start(getApplicationInfo().nativeLibraryDir, new File(getFilesDir(), CONTROL_SOCKET), NativeSide.of(TavrinVpnService.this).log());
            } catch (IOException | RuntimeException e) {
                tun.close();
                throw e;
            }
            try {
                return new VpnSessions.Opened(factory.create(engine, tun.getFileDescriptor(), sink), tun, engine::close);
            } catch (RuntimeException e) {
                engine.close();
                tun.close();
                throw e;
            }
        }

        @Override
        public List<String> dnsServers() {
            return physicalDnsServers();
        }

        @Override
        public void started(StartRequest request) {
            RunningSession.started(request.config);
        }

        @Override
        public void live(StartRequest request, String[] status) {
            EngineState.running(true);
            NativeSide.of(TavrinVpnService.this).pages().sendEvent("engine", new JSONArray(Arrays.asList(status)));
            if ("CONNECTED".equals(status[5])) showStatus(request, LinkState.available() ? status[0] : LinkState.NO_INTERNET);
        }

        @Override
        public void problem(String reason) {
            NativeSide.of(TavrinVpnService.this).log().write("engine: " + reason);
        }

        @Override
        public void ended(String[] last) {
            RunningSession.ended();
            EngineState.running(false);
            if (last != null) NativeSide.of(TavrinVpnService.this).pages().sendEvent("engine", new JSONArray(Arrays.asList(last)));
            // On the main thread, where starts arrive: a session begun meanwhile keeps the service.
            main.post(() -> {
                if (sessions.idle()) {
                    stopForeground(true);
                    stopSelf();
                }
            });
        }
    }

    private ParcelFileDescriptor establish(StartRequest request, EngineDriver.Factory factory) throws IOException {
        EngineDriver.AppRules rules;
        try {
            rules = factory.appRules(request.config, getPackageName());
        } catch (Exception e) {
            throw new IOException("The app selection cannot be applied: " + e.getMessage(), e);
        }
        return TunnelInterface.establish(new Builder(), request.remark, rules.allowed, rules.disallowed);
    }

    private void showStatus(StartRequest request, String text) {
        try {
            getSystemService(android.app.NotificationManager.class).notify(VpnNotification.ID, VpnNotification.build(this, request.remark, text, request.disconnectLabel));
        } catch (Exception e) {
            NativeSide.of(this).log().write("vpn: the notification cannot be updated: " + e);
        }
    }

    /** The physical network's DNS servers, for the engine's own lookups (Go on Android has no resolv.conf). */
    private List<String> physicalDnsServers() {
        List<String> servers = new ArrayList<>();
        ConnectivityManager connectivity = getSystemService(ConnectivityManager.class);
        Network network = connectivity.getActiveNetwork();
        LinkProperties link = network == null ? null : connectivity.getLinkProperties(network);
        if (link != null) for (InetAddress server : link.getDnsServers()) servers.add(server.getHostAddress());
        return servers;
    }

    @Override
    public void onRevoke() {
        sessions.stop();
    }

    @Override
    public void onDestroy() {
        sessions.stop();
        super.onDestroy();
    }
}
