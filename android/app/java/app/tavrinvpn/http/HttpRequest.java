package app.tavrinvpn.http;

import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;

/** One request as the page describes it; limits of 0 (or below) are no limit. */
public final class HttpRequest {
    public final String method;
    public final String url;
    /** Header names in lower case. */
    public final Map<String, String> headers;
    public final byte[] body;
    /** Limit for establishing the connection: TCP, the proxy tunnel and TLS. */
    public final long connectTimeoutMs;
    /** Limit from sending the request to the response headers. */
    public final long headersTimeoutMs;
    /** Limit between two chunks of the response body. */
    public final long idleTimeoutMs;
    /** Redirects of GET and HEAD followed in a row; 0 leaves them to the caller. */
    public final int maxRedirects;
    /** An HTTP proxy ("host" and port), or null. */
    public final String proxyHost;
    public final int proxyPort;
    /** Asked when the proxy wants credentials; null declines. */
    public final ProxyAuthAnswer onProxyAuth;

    public HttpRequest(String method, String url, Map<String, String> headers, byte[] body, long connectTimeoutMs, long headersTimeoutMs,
            long idleTimeoutMs, int maxRedirects, String proxyHost, int proxyPort, ProxyAuthAnswer onProxyAuth) {
        this.method = method;
        this.url = url;
        this.headers = Collections.unmodifiableMap(new LinkedHashMap<>(headers == null ? Collections.<String, String>emptyMap() : headers));
        this.body = body;
        this.connectTimeoutMs = connectTimeoutMs;
        this.headersTimeoutMs = headersTimeoutMs;
        this.idleTimeoutMs = idleTimeoutMs;
        this.maxRedirects = maxRedirects;
        this.proxyHost = proxyHost;
        this.proxyPort = proxyPort;
        this.onProxyAuth = onProxyAuth;
    }

    /** A GET of `url` without limits, proxy or redirects. */
    public static HttpRequest get(String url) {
        return new HttpRequest("GET", url, null, null, 0, 0, 0, 0, null, 0, null);
    }

    HttpRequest withUrl(String newUrl, Map<String, String> newHeaders) {
        return new HttpRequest(method, newUrl, newHeaders, body, connectTimeoutMs, headersTimeoutMs, idleTimeoutMs, maxRedirects, proxyHost, proxyPort, onProxyAuth);
    }
}
