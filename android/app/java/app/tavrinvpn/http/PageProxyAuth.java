package app.tavrinvpn.http;

/**
 * The page's side of a proxy's request for credentials. A request cannot wait for the page inside
 * itself, so the first 407 fails it as "proxy-auth" naming the challenge; the page asks its own
 * callback and repeats the request with the answer, which is handed over only for that same
 * challenge.
 */
public final class PageProxyAuth implements ProxyAuthAnswer {
    private final ProxyChallenge givenFor;
    private final BasicCredentials given;

    /** `givenFor` and `given` are what the page sent with a repeated request, or both null. */
    public PageProxyAuth(ProxyChallenge givenFor, BasicCredentials given) {
        this.givenFor = givenFor;
        this.given = given;
    }

    @Override
    public BasicCredentials answer(ProxyChallenge challenge) {
        return given != null && challenge.sameAs(givenFor) ? given : null;
    }
}
