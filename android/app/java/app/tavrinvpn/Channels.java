package app.tavrinvpn;

import android.content.Context;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.files.FilesChannel;
import app.tavrinvpn.network.NetworkChannels;
import app.tavrinvpn.ports.PortFinderChannel;
import app.tavrinvpn.storage.SecureStorageChannel;
import app.tavrinvpn.storage.SecureStore;
import app.tavrinvpn.storage.SyncedRecordFile;
import app.tavrinvpn.system.KeystoreKeyWrapper;
import app.tavrinvpn.system.PhoneState;
import app.tavrinvpn.system.SystemChannel;
import app.tavrinvpn.vpn.EngineChannel;
import java.io.File;
import java.util.Map;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;

/** Wires the channels of the platform contract to their Android services. */
final class Channels {
    private Channels() {}

    /** The build's support handle, as the bundle's build constants give it by default. */
    private static final String SUPPORT_HANDLE = "@tavrinvpn_support";

    /** Slow framework calls (package lists, files) run here, never on the main thread. */
    private static final Executor IO = Executors.newCachedThreadPool();

    static void register(Map<String, ChannelHandler> channels, Context context, ActivityHost activities, Pages pages, BridgeLog log) {
        channels.put("tavrinvpn/system", SystemChannel.create(context, activities, SUPPORT_HANDLE, IO));
        channels.put("engine", EngineChannel.create(context, activities));
        channels.put("portFinder", PortFinderChannel.create());
        channels.put("secureStorage", SecureStorageChannel.create(new SecureStore(new SyncedRecordFile(new File(context.getDir("secure", Context.MODE_PRIVATE), "store")), new KeystoreKeyWrapper("tavrinvpn-secure-store"), note -> log.write("secure storage: " + note)), IO));
        channels.put("files", FilesChannel.create(context.getFilesDir(), context.getCacheDir(), IO));
        NetworkChannels.register(channels, context, IO, new PhoneState(context)::physicalNetwork, log);
    }
}
