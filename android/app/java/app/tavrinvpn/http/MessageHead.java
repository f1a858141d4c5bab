package app.tavrinvpn.http;

import java.io.IOException;
import java.io.InputStream;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/** The status line and headers of a response: names in lower case, repeated headers joined with ", ". */
final class MessageHead {
    private static final int LIMIT = 64 * 1024;

    final int status;
    final Map<String, String> headers;

    private MessageHead(int status, Map<String, String> headers) {
        this.status = status;
        this.headers = headers;
    }

    /** Reads exactly the head from `in`, byte by byte, so what follows it stays unread. */
    static MessageHead read(InputStream in) throws IOException {
        StringBuilder text = new StringBuilder();
        int matched = 0;
        while (matched < 4) {
            int next = in.read();
            if (next < 0) throw new HttpFailure(HttpFailure.NETWORK, text.length() == 0 ? "The server closed the connection without an answer" : "The connection closed early");
            text.append((char) next);
            matched = (next == '\r' && (matched == 0 || matched == 2)) || (next == '\n' && (matched == 1 || matched == 3)) ? matched + 1 : next == '\r' ? 1 : 0;
            if (text.length() > LIMIT) throw new HttpFailure(HttpFailure.NETWORK, "Response head too long");
        }
        String[] lines = text.toString().split("\r\n");
        String[] statusLine = lines[0].split(" ", 3);
        int status;
        try {
            if (statusLine.length < 2 || !statusLine[0].matches("HTTP/1\\.[01]") || !statusLine[1].matches("\\d{3}")) throw new NumberFormatException();
            status = Integer.parseInt(statusLine[1]);
        } catch (NumberFormatException malformed) {
            throw new HttpFailure(HttpFailure.NETWORK, "Malformed response: " + (lines[0].length() > 80 ? lines[0].substring(0, 80) : lines[0]));
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (int index = 1; index < lines.length; index++) {
            int colon = lines[index].indexOf(':');
            if (colon <= 0) continue;
            String name = lines[index].substring(0, colon).trim().toLowerCase(Locale.ROOT);
            String value = lines[index].substring(colon + 1).trim();
            String earlier = headers.get(name);
            headers.put(name, earlier == null ? value : earlier + ", " + value);
        }
        return new MessageHead(status, headers);
    }

    /** The realm of a Proxy-Authenticate challenge; an absent realm is "". */
    static String realmOf(Map<String, String> headers) {
        String challenge = headers.get("proxy-authenticate");
        if (challenge == null) return "";
        java.util.regex.Matcher match = java.util.regex.Pattern.compile("realm=\"([^\"]*)\"", java.util.regex.Pattern.CASE_INSENSITIVE).matcher(challenge);
        return match.find() ? match.group(1) : "";
    }
}
