package app.tavrinvpn.http;

import java.io.IOException;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import javax.net.ssl.SSLSocketFactory;

/**
 * The "http" channel's numbered clients and responses for one page connection: "create" makes a
 * client, "request" registers its response, "read" hands out the body chunk by chunk and forgets
 * the response at its end or failure, "abandon" and "close" let go, and `closeAll` ends
 * everything when the connection ends.
 */
public final class HttpSessions {
    private final SSLSocketFactory tls;
    private final Map<Integer, HttpClient> clients = new HashMap<>();
    private final Map<Integer, HttpResponse> responses = new HashMap<>();
    private final Map<Integer, Integer> clientOfResponse = new HashMap<>();
    private int nextId = 1;

    public HttpSessions(SSLSocketFactory tls) {
        this.tls = tls;
    }

    public synchronized int create() {
        int id = nextId++;
        clients.put(id, new HttpClient(tls));
        return id;
    }

    /** Sends the request on client `clientId`; the response's id. Blocks until the headers arrived. */
    public int request(int clientId, HttpRequest request) throws IOException {
        HttpClient client;
        synchronized (this) {
            client = clients.get(clientId);
        }
        if (client == null) throw new HttpFailure(HttpFailure.NETWORK, "No such HTTP client");
        HttpResponse response = client.request(request);
        synchronized (this) {
            if (!clients.containsKey(clientId)) {
                response.abandon();
                throw new HttpFailure(HttpFailure.CLOSED, "client closed");
            }
            int id = nextId++;
            responses.put(id, response);
            clientOfResponse.put(id, clientId);
            return id;
        }
    }

    public synchronized HttpResponse response(int clientId, int responseId) throws HttpFailure {
        HttpResponse response = responses.get(responseId);
        Integer owner = clientOfResponse.get(responseId);
        if (response == null || owner == null || owner != clientId) throw new HttpFailure(HttpFailure.NETWORK, "No such HTTP response");
        return response;
    }

    /** The next body chunk, or null at the end; the response is forgotten at its end or failure. */
    public byte[] read(int clientId, int responseId) throws IOException {
        HttpResponse response = response(clientId, responseId);
        try {
            byte[] chunk = response.readChunk();
            if (chunk == null) forget(responseId);
            return chunk;
        } catch (IOException failed) {
            forget(responseId);
            throw failed;
        }
    }

    public void abandon(int clientId, int responseId) throws HttpFailure {
        HttpResponse response = response(clientId, responseId);
        forget(responseId);
        response.abandon();
    }

    public void close(int clientId) {
        HttpClient client;
        synchronized (this) {
            client = clients.remove(clientId);
            List<Integer> owned = new ArrayList<>();
            for (Map.Entry<Integer, Integer> entry : clientOfResponse.entrySet()) if (entry.getValue() == clientId) owned.add(entry.getKey());
            for (Integer id : owned) forget(id);
        }
        if (client != null) client.close();
    }

    public void closeAll() {
        closeAll(Runnable::run);
    }

    /**
     * Forgets every client and response at once, so no later call finds them, and closes the
     * clients on `closer`: closing a TLS connection may block on its close notice.
     */
    public void closeAll(Executor closer) {
        List<HttpClient> open;
        synchronized (this) {
            open = new ArrayList<>(clients.values());
            clients.clear();
            responses.clear();
            clientOfResponse.clear();
        }
        if (open.isEmpty()) return;
        closer.execute(() -> {
            for (HttpClient client : open) client.close();
        });
    }

    private synchronized void forget(int responseId) {
        responses.remove(responseId);
        clientOfResponse.remove(responseId);
    }
}
