package app.tavrinvpn.bridge;

import java.util.concurrent.Executor;

/** Answers a call from work run on an executor, so disk and key work never holds up the page's messages. */
public final class OffThread {
    /** The work of one call: its answer, or what it throws as the call's failure. */
    public interface Work {
        Object run() throws Exception;
    }

    private OffThread() {}

    public static void answer(Executor io, Reply reply, Work work) {
        io.execute(() -> {
            try {
                reply.success(work.run());
            } catch (Exception e) {
                reply.failure(e);
            }
        });
    }
}
