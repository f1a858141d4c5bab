package app.tavrinvpn.http;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;

/**
 * The client's side of a SOCKS5 CONNECT (RFC 1928) on a connected socket, with username and
 * password authentication (RFC 1929) when the proxy has an account. A name is passed to the proxy
 * as it is, so the far side resolves it, never this device.
 */
final class Socks5 {
    private static final int VERSION = 5;
    private static final int NO_AUTHENTICATION = 0;
    private static final int USER_PASSWORD = 2;
    private static final String[] REPLIES = {"succeeded", "general failure", "connection not allowed", "network unreachable", "host unreachable", "connection refused", "TTL expired", "command not supported", "address type not supported"};

    private Socks5() {}

    static void connect(Socket socket, SocksProxy proxy, String host, int port) throws IOException {
        OutputStream out = socket.getOutputStream();
        DataInputStream in = new DataInputStream(socket.getInputStream());
        boolean login = proxy.user != null;
        out.write(new byte[] {VERSION, 1, (byte) (login ? USER_PASSWORD : NO_AUTHENTICATION)});
        out.flush();
        int version = in.readUnsignedByte();
        int method = in.readUnsignedByte();
        if (version != VERSION) throw refused("not a SOCKS5 proxy");
        if (method != (login ? USER_PASSWORD : NO_AUTHENTICATION)) throw refused("no acceptable authentication");
        if (login) {
            out.write(authentication(proxy.user, proxy.password));
            out.flush();
            in.readUnsignedByte();
            if (in.readUnsignedByte() != 0) throw refused("the account was not accepted");
        }
        out.write(request(host, port));
        out.flush();
        if (in.readUnsignedByte() != VERSION) throw refused("not a SOCKS5 proxy");
        int reply = in.readUnsignedByte();
        in.readUnsignedByte();
        int type = in.readUnsignedByte();
        if (reply != 0) throw refused(reply < REPLIES.length ? REPLIES[reply] : "reply " + reply);
        int addressBytes = type == 1 ? 4 : type == 4 ? 16 : type == 3 ? in.readUnsignedByte() : -1;
        if (addressBytes < 0) throw refused("unknown address type " + type);
        in.readFully(new byte[addressBytes + 2]);
    }

    private static byte[] authentication(String user, String password) throws HttpFailure {
        byte[] name = user.getBytes(StandardCharsets.UTF_8);
        byte[] secret = (password == null ? "" : password).getBytes(StandardCharsets.UTF_8);
        if (name.length == 0 || name.length > 255 || secret.length > 255) throw new HttpFailure(HttpFailure.NETWORK, "The SOCKS account is longer than 255 bytes");
        byte[] message = new byte[3 + name.length + secret.length];
        message[0] = 1;
        message[1] = (byte) name.length;
        System.arraycopy(name, 0, message, 2, name.length);
        message[2 + name.length] = (byte) secret.length;
        System.arraycopy(secret, 0, message, 3 + name.length, secret.length);
        return message;
    }

    /** CONNECT to an IPv4 or IPv6 literal as an address, any other host as a name. */
    private static byte[] request(String host, int port) throws IOException {
        byte[] address;
        int type;
        if (host.contains(":") || host.matches("[0-9]{1,3}(\\.[0-9]{1,3}){3}")) {
            // A literal: parsed without any lookup.
            address = InetAddress.getByName(host).getAddress();
            type = address.length == 4 ? 1 : 4;
        } else {
            address = host.getBytes(StandardCharsets.US_ASCII);
            if (address.length == 0 || address.length > 255) throw new HttpFailure(HttpFailure.NETWORK, "The host name is longer than 255 bytes");
            type = 3;
        }
        int at = type == 3 ? 5 : 4;
        byte[] message = new byte[at + address.length + 2];
        message[0] = VERSION;
        message[1] = 1;
        message[3] = (byte) type;
        if (type == 3) message[4] = (byte) address.length;
        System.arraycopy(address, 0, message, at, address.length);
        message[message.length - 2] = (byte) (port >> 8);
        message[message.length - 1] = (byte) port;
        return message;
    }

    private static HttpFailure refused(String reason) {
        return new HttpFailure(HttpFailure.NETWORK, "The SOCKS proxy refused the connection: " + reason);
    }
}
