package app.tavrinvpn.network;

import app.tavrinvpn.bridge.BridgeCallException;
import app.tavrinvpn.bridge.ChannelHandler;
import app.tavrinvpn.bridge.Reply;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** One call's answer, awaited. */
final class Answer implements Reply {
    private final CountDownLatch given = new CountDownLatch(1);
    private volatile Object value;
    private volatile Exception error;

    static Answer call(ChannelHandler channel, String method, Object args) {
        Answer answer = new Answer();
        try {
            channel.handle(method, args, answer);
        } catch (Exception e) {
            answer.failure(e);
        }
        return answer;
    }

    @Override
    public void success(Object result) {
        value = result;
        given.countDown();
    }

    @Override
    public void failure(Exception failed) {
        error = failed;
        given.countDown();
    }

    /** The failure given so far, or null (no answer yet, or a success). */
    Exception failureSoFar() {
        return error;
    }

    boolean given() {
        return given.getCount() == 0;
    }

    private void await() throws InterruptedException {
        if (!given.await(60, TimeUnit.SECONDS)) throw new AssertionError("no answer");
    }

    Object value() throws Exception {
        await();
        if (error != null) throw new AssertionError("failed: " + error, error);
        return value;
    }

    Exception error() throws Exception {
        await();
        if (error == null) throw new AssertionError("answered " + value + " instead of failing");
        return error;
    }

    String code() throws Exception {
        Exception failed = error();
        return failed instanceof BridgeCallException ? ((BridgeCallException) failed).code() : null;
    }
}
