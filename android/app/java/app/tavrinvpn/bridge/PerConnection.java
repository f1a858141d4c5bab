package app.tavrinvpn.bridge;

/**
 * A channel whose state belongs to one page connection (open files, say): registered like any
 * channel, each session opens its own handler and ends it when the session ends.
 */
public final class PerConnection implements ChannelHandler {
    /** The channel as one connection has it. */
    public interface Handler extends ChannelHandler {
        /** The connection ended: let go of what it left open. */
        void ended();
    }

    /** Makes the handler of a new connection. */
    public interface Opener {
        Handler open();
    }

    private final Opener opener;

    public PerConnection(Opener opener) {
        this.opener = opener;
    }

    Handler open() {
        return opener.open();
    }

    /** Reached only when called outside a session: there is no connection to hold the state. */
    @Override
    public void handle(String method, Object args, Reply reply) throws BridgeCallException {
        throw new BridgeCallException("This channel serves page connections only");
    }
}
