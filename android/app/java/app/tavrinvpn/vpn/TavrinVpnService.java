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
import java.util.List;
import org.json.JSONArray;

/**
 * The VPN service the system binds with BIND_VPN_SERVICE: one session at a time, in the foreground
 * with its notification. A session establishes the tun interface, runs the engine program, hands it
 * the configuration and the descriptor, and reports the engine's status to every page until it ends.
 */
public final class TavrinVpnService extends VpnService {
    public static final String ACTION_START = "app.tavrinvpn.vpn.START";
    public static final String ACTION_STOP = "app.tavrinvpn.vpn.STOP";
    private static final String CONTROL_SOCKET = "engine.sock";

    private EngineDriver driver;
    private Thread session;
    private boolean stopBeforeDriver;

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
            if (request != null) begin(request);
            if (idle()) stopForeground(true);
        } else if (ACTION_STOP.equals(action)) {
            end();
        }
        // A start by the system (always-on VPN) brings no configuration: no session is made up.
        if (idle()) stopSelf(startId);
        return START_NOT_STICKY;
    }

    private synchronized void begin(StartRequest request) {
        EngineDriver.Factory factory = EngineState.DRIVERS;
        if (session != null) {
            request.reply.failure(new IllegalStateException("A VPN session is running already"));
            return;
        }
        session = new Thread(() -> run(request, factory), "vpn-session");
        session.start();
    }

    private void run(StartRequest request, EngineDriver.Factory factory) {
        NativeSide side = NativeSide.of(this);
        EngineProcess engine = null;
        EngineDriver current = null;
        boolean started = false;
        // The session's last status goes to the pages once the service can take a new start.
        String[][] last = new String[1][];
        try (ParcelFileDescriptor tun = establish(request, factory)) {
            engine = EngineProcess.start(getApplicationInfo().nativeLibraryDir, new File(getFilesDir(), CONTROL_SOCKET), side.log());
            current = factory.create(engine, tun.getFileDescriptor(), new EngineDriver.StatusSink() {
                @Override
                public void status(String[] status) {
                    boolean connected = "CONNECTED".equals(status[5]);
                    if (!connected && !"CONNECTING".equals(status[5])) {
                        last[0] = status;
                        return;
                    }
                    EngineState.running(true);
                    side.pages().sendEvent("engine", new JSONArray(java.util.Arrays.asList(status)));
                    if (connected) showStatus(request, LinkState.available() ? status[0] : LinkState.NO_INTERNET);
                }

                @Override
                public void problem(String reason) {
                    side.log().write("engine: " + reason);
                }
            });
            boolean stopAsked;
            synchronized (this) {
                driver = current;
                stopAsked = stopBeforeDriver;
            }
            // A stop asked for while the engine was still starting ends the session right after START.
            if (stopAsked) current.stop();
            current.start(TunnelInterface.MTU, request.config, physicalDnsServers());
            started = true;
            RunningSession.started(request.config);
            request.reply.success(null);
        } catch (IOException | RuntimeException e) {
            // The descriptor above is closed either way: the engine holds its own copy.
            request.reply.failure(e instanceof IOException ? e : new IOException(e.toString(), e));
        }
        if (started) current.readUntilEnd();
        if (engine != null) engine.close();
        synchronized (this) {
            driver = null;
            session = null;
            stopBeforeDriver = false;
        }
        RunningSession.ended();
        EngineState.running(false);
        if (last[0] != null) side.pages().sendEvent("engine", new JSONArray(java.util.Arrays.asList(last[0])));
        // On the main thread, where starts arrive: a session begun meanwhile keeps the service.
        new Handler(Looper.getMainLooper()).post(() -> {
            if (idle()) {
                stopForeground(true);
                stopSelf();
            }
        });
    }

    private synchronized boolean idle() {
        return session == null;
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

    private void end() {
        EngineDriver current;
        synchronized (this) {
            current = driver;
            if (current == null && session != null) stopBeforeDriver = true;
        }
        if (current != null) current.stop();
    }

    @Override
    public void onRevoke() {
        end();
    }

    @Override
    public void onDestroy() {
        end();
        super.onDestroy();
    }
}
