package app.tavrinvpn.bridge;

/**
 * A channel whose state belongs to one page connection (the HTTP clients a page made): every
 * session opens its own and closes it when its port ends.
 */
public interface ConnectionChannel extends ChannelHandler {
    /** This connection's handler; `Opened.closed` is called once when the port ends. */
    Opened open();

    interface Opened extends ChannelHandler {
        void closed();
    }

    /** Only what `open` gives answers calls. */
    @Override
    default void handle(String method, Object args, Reply reply) throws Exception {
        throw new IllegalStateException("A per-connection channel answers only through its connection");
    }
}
