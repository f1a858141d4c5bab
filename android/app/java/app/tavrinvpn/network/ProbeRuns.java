package app.tavrinvpn.network;

import java.io.Closeable;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.IntConsumer;

/**
 * Runs probes `limit` at a time in the order they came, each answering -1 past its time limit.
 * `cancel(prefix)` answers -2 at once for every waiting or running probe whose id starts with the
 * prefix and ends what it opened (its connection, its core).
 */
final class ProbeRuns {
    interface Task {
        int run(Cancellation cancel) throws Exception;
    }

    private final class Entry {
        final String id;
        final Cancellation cancel = new Cancellation();
        final AtomicBoolean answered = new AtomicBoolean();
        final IntConsumer answer;

        Entry(String id, IntConsumer answer) {
            this.id = id;
            this.answer = answer;
        }

        void answer(int value) {
            if (answered.compareAndSet(false, true)) answer.accept(value);
        }
    }

    private final Executor workers;
    private final ScheduledExecutorService timer;
    private final long timeLimitMs;
    private final List<Entry> entries = new ArrayList<>();

    /** `workers` runs the probes: as many threads as probes may run at once. */
    ProbeRuns(Executor workers, long timeLimitMs, ScheduledExecutorService timer) {
        this.workers = workers;
        this.timer = timer;
        this.timeLimitMs = timeLimitMs;
    }

    /** Threads for `limit` probes at a time. */
    static ExecutorService workers(int limit) {
        return Executors.newFixedThreadPool(limit, runnable -> {
            Thread thread = new Thread(runnable, "probe");
            thread.setDaemon(true);
            return thread;
        });
    }

    void run(String id, Task task, IntConsumer answer) {
        Entry entry = new Entry(id, answer);
        synchronized (entries) {
            entries.add(entry);
        }
        workers.execute(() -> {
            try {
                if (entry.cancel.cancelled()) return;
                ScheduledFuture<?> limit = timer.schedule(() -> {
                    entry.answer(ProbeCode.FAILED);
                    entry.cancel.cancel();
                }, timeLimitMs, TimeUnit.MILLISECONDS);
                try {
                    int value = task.run(entry.cancel);
                    entry.answer(entry.cancel.cancelled() ? ProbeCode.CANCELLED : value);
                } catch (Exception e) {
                    entry.answer(entry.cancel.cancelled() ? ProbeCode.CANCELLED : ProbeCode.FAILED);
                } finally {
                    limit.cancel(false);
                }
            } finally {
                synchronized (entries) {
                    entries.remove(entry);
                }
            }
        });
    }

    void cancel(String prefix) {
        List<Entry> matching = new ArrayList<>();
        synchronized (entries) {
            for (Entry entry : entries) if (entry.id.startsWith(prefix)) matching.add(entry);
        }
        // Every match is marked before any connection is closed: a closed probe frees its worker, which
        // must not then start a waiting probe of the same prefix.
        List<Closeable> open = new ArrayList<>();
        for (Entry entry : matching) {
            entry.answer(ProbeCode.CANCELLED);
            open.addAll(entry.cancel.mark());
        }
        Cancellation.close(open);
    }
}
