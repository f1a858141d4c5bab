package app.tavrinvpn.http;

import java.io.IOException;
import java.io.InputStream;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.Arrays;
import java.util.Map;

/**
 * A response whose body streams chunk by chunk. A read fails with "idle-timeout" when no data
 * arrives within the request's idle limit, "network" when the connection breaks off before the
 * body's end, and "closed" once the response was abandoned or its client closed.
 */
public final class HttpResponse {
    private static final int CHUNK_BYTES = 64 * 1024;

    public final int status;
    /** Header names in lower case; repeated headers joined with ", ". */
    public final Map<String, String> headers;

    private final Socket socket;
    private final InputStream in;
    private final HttpClient client;
    /** Bytes of the body (or of the current chunk of a chunked body) still to come; -1 until the connection ends. */
    private long remaining;
    private final boolean chunked;
    private boolean done;
    private volatile boolean abandoned;

    HttpResponse(int status, Map<String, String> headers, boolean hasBody, Socket socket, InputStream in, long idleTimeoutMs, HttpClient client) throws IOException {
        this.status = status;
        this.headers = headers;
        this.socket = socket;
        this.in = in;
        this.client = client;
        String encoding = headers.get("transfer-encoding");
        chunked = hasBody && encoding != null && encoding.toLowerCase(java.util.Locale.ROOT).contains("chunked");
        if (!hasBody) remaining = 0;
        else if (chunked) remaining = 0;
        else remaining = contentLength(headers.get("content-length"));
        socket.setSoTimeout(idleTimeoutMs > 0 ? (int) Math.min(Integer.MAX_VALUE, idleTimeoutMs) : 0);
        if (!hasBody || (!chunked && remaining == 0)) finish();
    }

    /** The next piece of the body, or null at its end. */
    public byte[] readChunk() throws IOException {
        if (abandoned) throw new HttpFailure(HttpFailure.CLOSED, "The response was abandoned");
        if (done) return null;
        try {
            if (chunked && remaining == 0 && !nextChunk()) {
                finish();
                return null;
            }
            int want = remaining < 0 ? CHUNK_BYTES : (int) Math.min(CHUNK_BYTES, remaining);
            byte[] buffer = new byte[want];
            int count = in.read(buffer);
            if (count < 0) {
                if (remaining < 0) {
                    finish();
                    return null;
                }
                throw new HttpFailure(HttpFailure.NETWORK, "The connection closed early");
            }
            if (remaining > 0) remaining -= count;
            if (!chunked && remaining == 0) finish();
            else if (chunked && remaining == 0) endOfLine();
            return Arrays.copyOf(buffer, count);
        } catch (HttpFailure failure) {
            throw fail(failure);
        } catch (SocketTimeoutException idle) {
            throw fail(new HttpFailure(HttpFailure.IDLE_TIMEOUT, "No data within the idle time-out"));
        } catch (IOException broken) {
            throw fail(new HttpFailure(abandoned || client.isClosed() ? HttpFailure.CLOSED : HttpFailure.NETWORK,
                    abandoned ? "The response was abandoned" : client.isClosed() ? "client closed" : broken.getMessage() == null ? "The connection broke off" : broken.getMessage()));
        }
    }

    /** Drops the response without reading (the rest of) its body. */
    public void abandon() {
        if (done) return;
        abandoned = true;
        release();
    }

    /** Reads a chunk's size line; false at the last chunk (its trailers are read too). */
    private boolean nextChunk() throws IOException {
        String line = line();
        int extension = line.indexOf(';');
        String size = (extension >= 0 ? line.substring(0, extension) : line).trim();
        try {
            remaining = Long.parseLong(size, 16);
        } catch (NumberFormatException malformed) {
            throw new HttpFailure(HttpFailure.NETWORK, "Malformed chunked body");
        }
        if (remaining < 0) throw new HttpFailure(HttpFailure.NETWORK, "Malformed chunked body");
        if (remaining > 0) return true;
        while (!line().isEmpty()) {
            // Trailers are not handed on.
        }
        return false;
    }

    private void endOfLine() throws IOException {
        if (!line().isEmpty()) throw new HttpFailure(HttpFailure.NETWORK, "Malformed chunked body");
    }

    private String line() throws IOException {
        StringBuilder line = new StringBuilder();
        for (;;) {
            int next = in.read();
            if (next < 0) throw new HttpFailure(HttpFailure.NETWORK, "The connection closed early");
            if (next == '\n') break;
            if (line.length() > 4096) throw new HttpFailure(HttpFailure.NETWORK, "Malformed chunked body");
            line.append((char) next);
        }
        int end = line.length();
        if (end > 0 && line.charAt(end - 1) == '\r') line.setLength(end - 1);
        return line.toString();
    }

    private static long contentLength(String value) throws HttpFailure {
        if (value == null) return -1;
        try {
            long length = Long.parseLong(value.split(",")[0].trim());
            if (length < 0) throw new NumberFormatException();
            return length;
        } catch (NumberFormatException malformed) {
            throw new HttpFailure(HttpFailure.NETWORK, "Malformed content-length: " + value);
        }
    }

    private HttpFailure fail(HttpFailure failure) {
        done = true;
        release();
        return failure;
    }

    private void finish() {
        done = true;
        release();
    }

    private void release() {
        client.release(socket);
    }
}
