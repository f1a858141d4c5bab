package app.tavrinvpn.vpn;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import app.tavrinvpn.bridge.BridgeLog;
import app.tavrinvpn.enginectl.EngineOutput;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * The engine program, run from the app's native library folder (the only place an app may execute
 * a file from) with the path of its control socket, and the connection to that socket: a
 * FILESYSTEM LocalSocket, which carries the tun descriptor with the START command.
 */
final class EngineProcess {
    static final String BINARY = "libtavrinengine.so";
    private static final long CONNECT_LIMIT_MS = 5_000;
    private static final long CONNECT_PAUSE_MS = 20;

    private final Process process;
    private final LocalSocket socket;

    private EngineProcess(Process process, LocalSocket socket) {
        this.process = process;
        this.socket = socket;
    }

    /** Starts the engine and connects to it; its own output goes to the log. */
    static EngineProcess start(String nativeLibraryDir, File socketPath, BridgeLog log) throws IOException {
        if (socketPath.exists() && !socketPath.delete()) throw new IOException("Cannot remove the old control socket " + socketPath);
        Process process = new ProcessBuilder(new File(nativeLibraryDir, BINARY).getPath(), socketPath.getPath()).redirectErrorStream(true).start();
        EngineOutput.drain(process.getInputStream(), log, "engine: ", "engine-output");
        LocalSocket socket = new LocalSocket();
        long deadline = System.nanoTime() + CONNECT_LIMIT_MS * 1_000_000;
        while (true) {
            try {
                socket.connect(new LocalSocketAddress(socketPath.getPath(), LocalSocketAddress.Namespace.FILESYSTEM));
                return new EngineProcess(process, socket);
            } catch (IOException notYet) {
                if (!process.isAlive() || System.nanoTime() > deadline) {
                    process.destroy();
                    socket.close();
                    throw new IOException("The engine did not open its control socket: " + notYet.getMessage());
                }
                try {
                    Thread.sleep(CONNECT_PAUSE_MS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    process.destroy();
                    socket.close();
                    throw new IOException("Interrupted while the engine started");
                }
            }
        }
    }

    /** Writes the bytes with the descriptor attached (it travels with the first byte). */
    synchronized void sendWithDescriptor(byte[] bytes, FileDescriptor descriptor) throws IOException {
        socket.setFileDescriptorsForSend(new FileDescriptor[] {descriptor});
        OutputStream out = socket.getOutputStream();
        out.write(bytes);
        out.flush();
        socket.setFileDescriptorsForSend(null);
    }

    synchronized void send(byte[] bytes) throws IOException {
        OutputStream out = socket.getOutputStream();
        out.write(bytes);
        out.flush();
    }

    InputStream input() throws IOException {
        return socket.getInputStream();
    }

    /** Ends the connection (which stops the engine) and the process, if it has not ended by itself. */
    void close() {
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closed already.
        }
        process.destroy();
    }
}
