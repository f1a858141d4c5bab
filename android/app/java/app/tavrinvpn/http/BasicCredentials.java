package app.tavrinvpn.http;

import java.nio.charset.StandardCharsets;
import java.util.Base64;

public final class BasicCredentials {
    public final String user;
    public final String password;

    public BasicCredentials(String user, String password) {
        this.user = user;
        this.password = password;
    }

    /** The value of a Proxy-Authorization header. */
    String authorization() {
        return "Basic " + Base64.getEncoder().encodeToString((user + ":" + password).getBytes(StandardCharsets.UTF_8));
    }
}
