package app.tavrinvpn.http;

import java.io.IOException;
import java.net.InetAddress;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * Name lookups within the connect limit: a lookup cannot be interrupted, so it runs on a thread of
 * its own and the request stops waiting for it when the limit runs out.
 */
final class HostLookup {
    private static final ExecutorService LOOKUPS = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "http name lookup");
        thread.setDaemon(true);
        return thread;
    });

    private HostLookup() {}

    static InetAddress resolve(final String host, Watchdog limit) throws IOException {
        long remaining = limit.remainingMs();
        if (remaining == 0) return lookup(host);
        Future<InetAddress> pending = LOOKUPS.submit(() -> lookup(host));
        try {
            return pending.get(remaining, TimeUnit.MILLISECONDS);
        } catch (TimeoutException late) {
            pending.cancel(true);
            throw new SocketTimeoutException("name lookup");
        } catch (ExecutionException failed) {
            Throwable cause = failed.getCause();
            if (cause instanceof IOException) throw (IOException) cause;
            throw new HttpFailure(HttpFailure.NETWORK, String.valueOf(cause));
        } catch (InterruptedException interrupted) {
            Thread.currentThread().interrupt();
            throw new HttpFailure(HttpFailure.NETWORK, "Interrupted");
        }
    }

    private static InetAddress lookup(String host) throws HttpFailure {
        try {
            return InetAddress.getByName(host);
        } catch (UnknownHostException unknown) {
            throw new HttpFailure(HttpFailure.NETWORK, "Unknown host: " + host);
        }
    }
}
