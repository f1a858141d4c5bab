package app.tavrinvpn.network;

import app.tavrinvpn.http.HttpClient;
import app.tavrinvpn.http.HttpRequest;
import app.tavrinvpn.http.HttpResponse;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.net.URI;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import javax.net.ssl.SSLSocketFactory;

/**
 * "fetchConfig": the POST to the configuration service, answered with the text of a 200 response:
 * directly, or with a relay configuration through a temporary core's SOCKS inbound, with the same
 * limits and trust. The time limit covers the core's start too; the core is stopped on every path.
 */
final class ConfigFetch {
    /** The service's answer is a few profiles; anything far larger is not one. */
    static final int ANSWER_LIMIT_BYTES = 8 * 1024 * 1024;
    static final long TIME_LIMIT_MS = 45_000;

    private final SSLSocketFactory tls;
    private final TemporaryCores cores;
    private final ScheduledExecutorService timer;
    private final long timeLimitMs;

    ConfigFetch(SSLSocketFactory tls, TemporaryCores cores, ScheduledExecutorService timer, long timeLimitMs) {
        this.tls = tls;
        this.cores = cores;
        this.timer = timer;
        this.timeLimitMs = timeLimitMs;
    }

    String fetch(String endpoint, String body, String relayConfig) throws IOException {
        URI uri;
        try {
            uri = new URI(endpoint);
        } catch (Exception e) {
            throw new IOException("The configuration endpoint is not an address: " + endpoint);
        }
        if (uri.getScheme() == null || !uri.getScheme().toLowerCase(Locale.ROOT).equals("https")) throw new IOException("The configuration endpoint must be an HTTPS address");
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("content-type", "application/json");
        headers.put("accept", "application/json");
        HttpRequest request = new HttpRequest("POST", endpoint, headers, body.getBytes(StandardCharsets.UTF_8), 15_000, 20_000, 10_000, 0, null, 0, null);
        Cancellation overall = new Cancellation();
        AtomicBoolean late = new AtomicBoolean();
        ScheduledFuture<?> limit = timer.schedule(() -> {
            late.set(true);
            overall.cancel();
        }, timeLimitMs, TimeUnit.MILLISECONDS);
        TemporaryCore core = null;
        HttpClient client = null;
        try {
            if (relayConfig != null) core = cores.start(relayConfig, overall);
            client = new HttpClient(tls, core == null ? null : core.proxy);
            if (!overall.attach(client::close)) throw new IOException("The configuration request timed out");
            HttpResponse response = client.request(request);
            if (response.status != 200) {
                response.abandon();
                throw new IOException("The configuration service answered HTTP " + response.status);
            }
            ByteArrayOutputStream answer = new ByteArrayOutputStream();
            for (byte[] chunk; (chunk = response.readChunk()) != null;) {
                if (answer.size() + chunk.length > ANSWER_LIMIT_BYTES) {
                    response.abandon();
                    throw new IOException("The configuration answer is larger than " + ANSWER_LIMIT_BYTES + " bytes");
                }
                answer.write(chunk);
            }
            return utf8(answer.toByteArray());
        } catch (IOException failure) {
            if (late.get()) throw new IOException("The configuration request timed out");
            throw failure;
        } finally {
            limit.cancel(false);
            if (client != null) client.close();
            if (core != null) core.close();
        }
    }

    private static String utf8(byte[] bytes) throws IOException {
        try {
            return StandardCharsets.UTF_8.newDecoder().onMalformedInput(CodingErrorAction.REPORT).onUnmappableCharacter(CodingErrorAction.REPORT).decode(ByteBuffer.wrap(bytes)).toString();
        } catch (CharacterCodingException e) {
            throw new IOException("The configuration answer is not UTF-8 text");
        }
    }
}
