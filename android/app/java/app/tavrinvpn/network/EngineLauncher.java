package app.tavrinvpn.network;

import java.io.IOException;

/** Starts an engine program and connects to its control socket. */
interface EngineLauncher {
    /** The started engine, attached to `cancel` so that a cancellation ends it, its start included. */
    EngineLink launch(Cancellation cancel) throws IOException;
}
