package app.tavrinvpn.http;

/** What a proxy said when it asked for credentials (407); an absent realm is "". */
public final class ProxyChallenge {
    public final String host;
    public final int port;
    public final String realm;

    public ProxyChallenge(String host, int port, String realm) {
        this.host = host;
        this.port = port;
        this.realm = realm;
    }

    public boolean sameAs(ProxyChallenge other) {
        return other != null && host.equals(other.host) && port == other.port && realm.equals(other.realm);
    }
}
