package app.tavrinvpn.http;

import java.io.IOException;

/**
 * The authentication rounds with an HTTP proxy: a try with the credentials the client holds for
 * it, and after a 407 another with credentials kept for the proxy's realm or, once per request,
 * asked of the caller; a 407 with nothing more to offer fails as "proxy-auth" naming the challenge.
 */
final class ProxyRounds {
    /** The proxy's answer to one try, and how to let go of it. */
    static final class Answer {
        final int status;
        final String realm;
        final Runnable discard;

        Answer(int status, String realm, Runnable discard) {
            this.status = status;
            this.realm = realm;
            this.discard = discard;
        }
    }

    interface Send {
        Answer send(String authorization) throws IOException;
    }

    private ProxyRounds() {}

    static Answer run(ProxyCredentialMemory memory, HttpRequest request, Send send) throws IOException {
        String host = request.proxyHost;
        int port = request.proxyPort;
        String authorization = memory.upFront(host, port);
        boolean asked = false;
        for (;;) {
            Answer answer = send.send(authorization);
            if (answer.status != 407) return answer;
            answer.discard.run();
            ProxyChallenge challenge = new ProxyChallenge(host, port, answer.realm);
            String next = memory.afterRefusal(host, port, answer.realm, authorization);
            if (next == null && !asked && request.onProxyAuth != null) {
                asked = true;
                BasicCredentials credentials = request.onProxyAuth.answer(challenge);
                if (credentials != null) {
                    next = credentials.authorization();
                    memory.remember(host, port, answer.realm, next);
                }
            }
            if (next == null) throw new HttpFailure(HttpFailure.PROXY_AUTH, "Proxy authentication required", challenge);
            authorization = next;
        }
    }
}
