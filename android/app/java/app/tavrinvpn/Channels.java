package app.tavrinvpn;

import android.content.Context;
import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.network.NetworkChannels;
import app.tavrinvpn.ports.PortFinderChannel;
import app.tavrinvpn.system.PhoneState;
import app.tavrinvpn.system.SystemChannel;
import app.tavrinvpn.vpn.EngineChannel;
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
        NetworkChannels.register(channels, context, IO, new PhoneState(context)::physicalNetwork, log);
        for (String facility : new String[] {"secureStorage", "files"}) {
            channels.put(facility, unavailable(facility));
        }
    }

    /** A facility this build does not answer yet: every call fails with a clear reason. */
    private static ChannelHandler unavailable(String channel) {
        return (method, args, reply) -> reply.failure(new BridgeCallException("The \"" + channel + "\" channel is not available in this build"));
    }
}
