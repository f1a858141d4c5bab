package app.tavrinvpn.network;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.List;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/** Programs run with ProcessBuilder: an argument list, no shell; output and errors read together, up to 64 KiB. */
final class ProcessCommands implements IcmpPing.Commands {
    private static final int OUTPUT_LIMIT = 64 * 1024;

    private final ScheduledExecutorService timer;

    ProcessCommands(ScheduledExecutorService timer) {
        this.timer = timer;
    }

    @Override
    public IcmpPing.Result run(List<String> command, long limitMs, Cancellation cancel) throws IOException {
        Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
        if (!cancel.attach(process::destroy)) {
            process.destroy();
            return new IcmpPing.Result(-1, "");
        }
        ScheduledFuture<?> limit = timer.schedule(process::destroy, limitMs, TimeUnit.MILLISECONDS);
        ByteArrayOutputStream output = new ByteArrayOutputStream();
        try (InputStream in = process.getInputStream()) {
            byte[] buffer = new byte[4096];
            for (int count; (count = in.read(buffer)) > 0;) if (output.size() < OUTPUT_LIMIT) output.write(buffer, 0, Math.min(count, OUTPUT_LIMIT - output.size()));
            int code = process.waitFor();
            boolean ended = limit.isDone() && !limit.isCancelled() || cancel.cancelled();
            return new IcmpPing.Result(ended ? -1 : code, output.toString("UTF-8"));
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            process.destroy();
            throw new IOException("Interrupted");
        } finally {
            limit.cancel(false);
        }
    }
}
