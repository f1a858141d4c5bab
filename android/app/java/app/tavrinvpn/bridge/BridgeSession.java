package app.tavrinvpn.bridge;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.function.LongSupplier;

/**
 * The native end of one page's port: dispatches the page's calls to the channels, sends each answer
 * once, carries events and the native side's calls to the page. A message that breaks the protocol
 * closes this port only, with its reason logged; a call that fails fails alone.
 */
public final class BridgeSession {
    /** The page's answer to a call of the native side. */
    public interface Answer {
        void result(Object value);

        void error(String message);
    }

    private final PortLink link;
    private final Map<String, ChannelHandler> channels = new HashMap<>();
    private final List<ConnectionChannel.Opened> opened = new ArrayList<>();
    private final BridgeLog log;
    private final Map<Long, Answer> pending = new HashMap<>();
    private long nextId = 1;
    private boolean closed;
    private final LongSupplier nanoClock;
    private long heardAtNanos;

    public BridgeSession(PortLink link, Map<String, ChannelHandler> channels, BridgeLog log) {
        this(link, channels, log, System::nanoTime);
    }

    /** `nanoClock` is a monotonic clock in nanoseconds. */
    public BridgeSession(PortLink link, Map<String, ChannelHandler> channels, BridgeLog log, LongSupplier nanoClock) {
        this.link = link;
        for (Map.Entry<String, ChannelHandler> entry : channels.entrySet()) {
            ChannelHandler channel = entry.getValue();
            if (channel instanceof ConnectionChannel) {
                ConnectionChannel.Opened own = ((ConnectionChannel) channel).open();
                opened.add(own);
                channel = own;
            }
            this.channels.put(entry.getKey(), channel);
        }
        this.log = log;
        this.nanoClock = nanoClock;
        heardAtNanos = nanoClock.getAsLong();
    }

    public synchronized boolean isOpen() {
        return !closed;
    }

    /** How long ago the page last sent anything (it pings every 2 s while it holds its port). */
    public synchronized long silentMillis() {
        return (nanoClock.getAsLong() - heardAtNanos) / 1_000_000;
    }

    /** One text the page sent. */
    public void receive(String text) {
        BridgeMessage message;
        Answer answer = null;
        synchronized (this) {
            if (closed) return;
            heardAtNanos = nanoClock.getAsLong();
            try {
                message = BridgeCodec.decode(text);
                if (message.kind == BridgeMessage.Kind.EVENT) throw new BridgeProtocolException("a page sends no events");
                if (message.kind != BridgeMessage.Kind.CALL) {
                    answer = pending.remove(message.id);
                    if (answer == null) throw new BridgeProtocolException("an answer to call " + message.id + ", which was never made");
                }
            } catch (BridgeProtocolException e) {
                refuse(e.getMessage());
                return;
            }
        }
        if (message.kind == BridgeMessage.Kind.CALL) dispatch(message);
        else if (message.kind == BridgeMessage.Kind.RESULT) answer.result(message.value);
        else answer.error(message.errorMessage);
    }

    /** Calls the app in the page ("tileConnect"); the answer comes back once, or an error when the port closes first. */
    public void call(String channel, String method, Object args, Answer answer) {
        long id;
        synchronized (this) {
            if (closed) {
                answer.error("The page is not connected");
                return;
            }
            id = nextId++;
            pending.put(id, answer);
        }
        send(BridgeMessage.call(id, channel, method, args));
    }

    public void sendEvent(String channel, Object event) {
        send(BridgeMessage.event(channel, event));
    }

    /** Ends the session: later answers are dropped, the page's pending answers fail. */
    public void close(String reason) {
        Map<Long, Answer> failed;
        synchronized (this) {
            if (closed) return;
            closed = true;
            failed = new HashMap<>(pending);
            pending.clear();
        }
        link.close();
        for (Answer answer : failed.values()) answer.error("The page disconnected: " + reason);
        closeChannels();
    }

    private void dispatch(BridgeMessage call) {
        Reply reply = new OnceReply(call.id);
        ChannelHandler channel = channels.get(call.channel);
        try {
            if (channel == null) throw new BridgeCallException("Unknown channel \"" + call.channel + "\"");
            channel.handle(call.method, call.value, reply);
        } catch (Exception | LinkageError e) {
            reply.failure(e instanceof Exception ? (Exception) e : new IllegalStateException(e.toString(), e));
        }
    }

    private void send(BridgeMessage message) {
        String text = BridgeCodec.encode(message);
        if (BridgeCodec.exceedsLimit(text)) {
            if (message.kind != BridgeMessage.Kind.RESULT) {
                log.write("bridge: a message larger than " + BridgeCodec.MAX_MESSAGE_BYTES + " bytes was not sent");
                return;
            }
            text = BridgeCodec.encode(BridgeMessage.error(message.id, "The answer is larger than the bridge carries", null, null));
        }
        synchronized (this) {
            if (closed) return;
            link.send(text);
        }
    }

    private void refuse(String reason) {
        log.write("bridge: closed: " + reason);
        closed = true;
        Map<Long, Answer> failed = new HashMap<>(pending);
        pending.clear();
        link.close();
        for (Answer answer : failed.values()) answer.error("The page disconnected: " + reason);
        closeChannels();
    }

    /** What this connection opened of its channels ends with it. */
    private void closeChannels() {
        for (ConnectionChannel.Opened own : opened) {
            try {
                own.closed();
            } catch (RuntimeException e) {
                log.write("bridge: a channel failed to close: " + e);
            }
        }
    }

    /** Sends the first answer of a call; the others are dropped. */
    private final class OnceReply implements Reply {
        private final long id;
        private final AtomicBoolean answered = new AtomicBoolean();

        OnceReply(long id) {
            this.id = id;
        }

        @Override
        public void success(Object value) {
            if (answered.compareAndSet(false, true)) send(BridgeMessage.result(id, value));
        }

        @Override
        public void failure(Exception error) {
            if (!answered.compareAndSet(false, true)) return;
            String code = error instanceof BridgeCallException ? ((BridgeCallException) error).code() : null;
            Object details = error instanceof BridgeCallException ? ((BridgeCallException) error).details() : null;
            String message = error.getMessage() != null ? error.getMessage() : error.getClass().getSimpleName();
            send(BridgeMessage.error(id, message, code, details));
        }
    }
}
