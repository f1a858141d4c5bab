package app.tavrinvpn.network;

import app.tavrinvpn.http.HttpClient;
import app.tavrinvpn.http.HttpRequest;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.function.Supplier;
import javax.net.ssl.SSLSocketFactory;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * "checkNetwork": how many of the build's allow-listed and external HTTPS targets answer a HEAD
 * request at all (any status over a verified TLS session), asked all at once on the app's own
 * route, which never enters the tunnel (the VPN leaves the app's own package out).
 */
final class NetworkCheck {
    static final long LIMIT_MS = 3_000;

    private final SSLSocketFactory tls;
    private final Executor io;
    private final List<String> allowed;
    private final List<String> external;
    private final Supplier<String> network;

    NetworkCheck(SSLSocketFactory tls, Executor io, List<String> allowed, List<String> external, Supplier<String> network) {
        this.tls = tls;
        this.io = io;
        this.allowed = allowed;
        this.external = external;
        this.network = network;
    }

    JSONObject check() throws InterruptedException, JSONException {
        AtomicInteger allowedCount = new AtomicInteger();
        AtomicInteger externalCount = new AtomicInteger();
        CountDownLatch done = new CountDownLatch(allowed.size() + external.size());
        for (String target : allowed) ask(target, allowedCount, done);
        for (String target : external) ask(target, externalCount, done);
        done.await();
        return new JSONObject().put("network", network.get()).put("allowed", allowedCount.get()).put("external", externalCount.get());
    }

    private void ask(String target, AtomicInteger answered, CountDownLatch done) {
        io.execute(() -> {
            HttpClient client = new HttpClient(tls);
            try {
                client.request(new HttpRequest("HEAD", target, null, null, LIMIT_MS, LIMIT_MS, LIMIT_MS, 0, null, 0, null)).abandon();
                answered.incrementAndGet();
            } catch (Exception unanswered) {
                // Counted as not answering.
            } finally {
                client.close();
                done.countDown();
            }
        });
    }
}
