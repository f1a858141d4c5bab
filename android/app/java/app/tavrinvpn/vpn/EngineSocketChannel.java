package app.tavrinvpn.vpn;

import app.tavrinvpn.enginectl.Channel;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;

/** The engine's control connection as the protocol's client sees it; START carries the tun descriptor. */
final class EngineSocketChannel implements Channel {
    private final EngineProcess engine;
    private final FileDescriptor tun;

    EngineSocketChannel(EngineProcess engine, FileDescriptor tun) {
        this.engine = engine;
        this.tun = tun;
    }

    @Override
    public void sendWithDescriptor(byte[] bytes) throws IOException {
        engine.sendWithDescriptor(bytes, tun);
    }

    @Override
    public void send(byte[] bytes) throws IOException {
        engine.send(bytes);
    }

    @Override
    public InputStream input() throws IOException {
        return engine.input();
    }

    /** Closing the connection stops the engine; its process goes with it, which also ends a waiting read. */
    @Override
    public void close() {
        engine.close();
    }
}
