package app.tavrinvpn.bridge;

/** One end of the page's message port, as the session needs it. */
public interface PortLink {
    void send(String text);

    void close();
}
