package app.tavrinvpn.http;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Arrays;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.Set;

/** Which responses redirect a request, and the request a redirect leads to. */
final class Redirects {
    private static final Set<Integer> STATUSES = new HashSet<>(Arrays.asList(301, 302, 303, 307, 308));
    /** Headers that identify the caller to a server; they are not handed on to another origin. */
    private static final Set<String> CREDENTIAL_HEADERS = new HashSet<>(Arrays.asList("authorization", "proxy-authorization", "cookie"));

    private Redirects() {}

    /** The address `response` redirects `request` to, when the request follows redirects at all. */
    static String location(HttpRequest request, int status, Map<String, String> headers) {
        boolean follows = request.maxRedirects > 0 && STATUSES.contains(status) && (request.method.equals("GET") || request.method.equals("HEAD"));
        return follows ? headers.get("location") : null;
    }

    /** An https address never hands over to plain http, and credentials go only to their own origin. */
    static HttpRequest redirected(HttpRequest request, String location) throws HttpFailure {
        URI from = URI.create(request.url);
        URI to;
        try {
            to = from.resolve(new URI(location));
        } catch (URISyntaxException | IllegalArgumentException invalid) {
            throw new HttpFailure(HttpFailure.NETWORK, "Redirect to an invalid address");
        }
        if (to.getScheme() == null || to.getHost() == null) throw new HttpFailure(HttpFailure.NETWORK, "Redirect to an invalid address");
        if ("https".equalsIgnoreCase(from.getScheme()) && !"https".equalsIgnoreCase(to.getScheme())) {
            throw new HttpFailure(HttpFailure.INSECURE_REDIRECT, "Redirect from https to an insecure address");
        }
        if (origin(from).equals(origin(to))) return request.withUrl(to.toString(), request.headers);
        Map<String, String> kept = new LinkedHashMap<>();
        for (Map.Entry<String, String> header : request.headers.entrySet()) {
            if (!CREDENTIAL_HEADERS.contains(header.getKey().toLowerCase(java.util.Locale.ROOT))) kept.put(header.getKey(), header.getValue());
        }
        return request.withUrl(to.toString(), kept);
    }

    private static String origin(URI uri) {
        String scheme = uri.getScheme().toLowerCase(java.util.Locale.ROOT);
        int port = uri.getPort() >= 0 ? uri.getPort() : scheme.equals("https") ? 443 : 80;
        return scheme + "://" + uri.getHost().toLowerCase(java.util.Locale.ROOT) + ":" + port;
    }
}
