package app.tavrinvpn.http;

/** Asked, at most once per request, when an HTTP proxy answers 407; null declines, which fails the request. */
public interface ProxyAuthAnswer {
    BasicCredentials answer(ProxyChallenge challenge);
}
