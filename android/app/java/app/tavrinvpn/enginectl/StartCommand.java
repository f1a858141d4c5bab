package app.tavrinvpn.enginectl;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Pattern;

/** The engine's START line and the configuration text after it. */
public final class StartCommand {
    /** The largest configuration text the engine reads. */
    public static final int MAX_CONFIG_BYTES = 4 << 20;
    private static final Pattern IPV4 = Pattern.compile("(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)(\\.(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)){3}");
    private static final Pattern GROUP = Pattern.compile("[0-9A-Fa-f]{1,4}");

    private StartCommand() {}

    /**
     * "START <mtu> <config length>[ <dns>,…]\n" and the configuration's UTF-8 bytes. DNS servers
     * that are not plain IP addresses (names, link-local addresses with a zone) are left out: the
     * engine would refuse the whole start for them.
     */
    public static byte[] encode(int mtu, String config, List<String> dnsServers) {
        if (mtu < 576 || mtu > 65535) throw new IllegalArgumentException("The interface's MTU " + mtu + " is outside 576 to 65535");
        return framed("START " + mtu, config, dnsServers);
    }

    /**
     * `command`, the configuration's length in bytes and the usable DNS servers on one line, then
     * the configuration's UTF-8 bytes: the framing START and CORE share.
     */
    static byte[] framed(String command, String config, List<String> dnsServers) {
        byte[] text = config == null ? new byte[0] : config.getBytes(StandardCharsets.UTF_8);
        if (text.length == 0) throw new IllegalArgumentException("The engine configuration is empty");
        if (text.length > MAX_CONFIG_BYTES) throw new IllegalArgumentException("The engine configuration is larger than " + MAX_CONFIG_BYTES + " bytes");
        StringBuilder line = new StringBuilder(command).append(' ').append(text.length);
        List<String> usable = usableDnsServers(dnsServers);
        if (!usable.isEmpty()) line.append(' ').append(String.join(",", usable));
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] head = line.append('\n').toString().getBytes(StandardCharsets.US_ASCII);
        out.write(head, 0, head.length);
        out.write(text, 0, text.length);
        return out.toByteArray();
    }

    /** An IPv6 address in text form: eight groups, or fewer around one "::", the last two maybe as IPv4. */
    static boolean isIpv6(String address) {
        int gap = address.indexOf("::");
        if (gap != address.lastIndexOf("::") || !address.contains(":")) return false;
        String[] halves = gap < 0 ? new String[] {address} : new String[] {address.substring(0, gap), address.substring(gap + 2)};
        int groups = 0;
        for (int half = 0; half < halves.length; half++) {
            if (halves[half].isEmpty()) continue;
            String[] parts = halves[half].split(":", -1);
            for (int index = 0; index < parts.length; index++) {
                boolean last = half == halves.length - 1 && index == parts.length - 1;
                if (last && IPV4.matcher(parts[index]).matches()) groups += 2;
                else if (GROUP.matcher(parts[index]).matches()) groups += 1;
                else return false;
            }
        }
        return gap < 0 ? groups == 8 : groups < 8;
    }

    static List<String> usableDnsServers(List<String> servers) {
        List<String> usable = new ArrayList<>();
        if (servers == null) return usable;
        for (String server : servers) {
            if (server == null) continue;
            String address = server.trim();
            if ((IPV4.matcher(address).matches() || isIpv6(address)) && !usable.contains(address)) usable.add(address);
        }
        return usable;
    }
}
