package app.tavrinvpn.enginectl;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.List;

/** The engine's CORE line (the proxy core alone, no tunnel) and the configuration text after it. */
public final class CoreCommand {
    private CoreCommand() {}

    /** "CORE <config length>[ <dns>,…]\n" and the configuration's UTF-8 bytes; DNS servers as START takes them. */
    public static byte[] encode(String config, List<String> dnsServers) {
        byte[] text = config == null ? new byte[0] : config.getBytes(StandardCharsets.UTF_8);
        if (text.length == 0) throw new IllegalArgumentException("The engine configuration is empty");
        if (text.length > StartCommand.MAX_CONFIG_BYTES) throw new IllegalArgumentException("The engine configuration is larger than " + StartCommand.MAX_CONFIG_BYTES + " bytes");
        StringBuilder line = new StringBuilder("CORE ").append(text.length);
        List<String> usable = StartCommand.usableDnsServers(dnsServers);
        if (!usable.isEmpty()) line.append(' ').append(String.join(",", usable));
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] head = line.append('\n').toString().getBytes(StandardCharsets.US_ASCII);
        out.write(head, 0, head.length);
        out.write(text, 0, text.length);
        return out.toByteArray();
    }
}
