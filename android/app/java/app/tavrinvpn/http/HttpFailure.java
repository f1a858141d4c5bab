package app.tavrinvpn.http;

import java.io.IOException;

/** A failed request or body read, with its kind as the page's HTTP client names it. */
public final class HttpFailure extends IOException {
    private static final long serialVersionUID = 1L;

    public static final String CONNECT_TIMEOUT = "connect-timeout";
    public static final String HEADERS_TIMEOUT = "headers-timeout";
    public static final String IDLE_TIMEOUT = "idle-timeout";
    public static final String PROXY_AUTH = "proxy-auth";
    public static final String TOO_MANY_REDIRECTS = "too-many-redirects";
    public static final String INSECURE_REDIRECT = "insecure-redirect";
    public static final String CLOSED = "closed";
    public static final String NETWORK = "network";

    public final String code;
    /** For "proxy-auth": what the proxy asked for, so the page can answer and repeat the request. */
    public final ProxyChallenge challenge;

    public HttpFailure(String code, String message) {
        this(code, message, null);
    }

    public HttpFailure(String code, String message, ProxyChallenge challenge) {
        super(message);
        this.code = code;
        this.challenge = challenge;
    }
}
