package app.tavrinvpn.bridge;

/** Answers the calls of one channel; it may answer at once or later, from any thread. */
public interface ChannelHandler {
    void handle(String method, Object args, Reply reply) throws Exception;
}
