package app.tavrinvpn.bridge;

import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;

/** A channel as a table of methods, each taking the call's argument map. */
public final class MethodTable implements ChannelHandler {
    /** One method: its arguments are always a map (none sent reads as empty). */
    public interface Method {
        void call(JSONObject args, Reply reply) throws Exception;
    }

    /** A method answering at once with its return value. */
    public interface Immediate {
        Object call(JSONObject args) throws Exception;
    }

    private final Map<String, Method> methods = new HashMap<>();

    public MethodTable on(String name, Method method) {
        methods.put(name, method);
        return this;
    }

    public MethodTable now(String name, Immediate method) {
        return on(name, (args, reply) -> reply.success(method.call(args)));
    }

    @Override
    public void handle(String name, Object args, Reply reply) throws Exception {
        Method method = methods.get(name);
        if (method == null) throw new BridgeCallException("Unknown method \"" + name + "\"");
        method.call(CallArgs.map(args), reply);
    }
}
