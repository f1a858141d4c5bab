package app.tavrinvpn.http;

/** A SOCKS5 proxy every connection of a client goes through, with its account or none. */
public final class SocksProxy {
    public final String host;
    public final int port;
    /** Null when the proxy takes connections without a login. */
    public final String user;
    public final String password;

    public SocksProxy(String host, int port, String user, String password) {
        this.host = host;
        this.port = port;
        this.user = user;
        this.password = password;
    }
}
