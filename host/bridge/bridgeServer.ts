import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BRIDGE_TOKEN_PARAM, MAX_BRIDGE_MESSAGE_BYTES } from "../../src/bridges/bridgeMessages";
import { errorMessage, type JsonValue } from "../../src/common";
import type { HostLog } from "../log";
import { BridgePeer, type ChannelHandler } from "./bridgePeer";
import { plain, serveAppFile } from "./staticApp";
import { isOwnHost, ownOrigin, upgradeRefusal, type OwnAddress } from "./upgradeGuard";

export interface BridgeServerOptions {
  /** The built app's folder. */
  readonly appDir: string;
  /** The secret every bridge connection must carry. */
  readonly token: string;
  /** 0 lets the system choose. */
  readonly port: number;
  readonly handlers: ReadonlyMap<string, ChannelHandler>;
  /** Small JSON answers beside the app's files ("/native/service.json"). */
  readonly jsonRoutes?: ReadonlyMap<string, () => JsonValue>;
  /** Called for every accepted connection. */
  readonly onPeer?: (peer: BridgePeer) => void;
  readonly log: HostLog;
}

export interface BridgeServer {
  /** The address to open: the app's page with the token in its fragment, which no request carries. */
  readonly pageUrl: string;
  readonly origin: string;
  readonly port: number;
  /** Connections that are open now. */
  peers(): readonly BridgePeer[];
  broadcast(channel: string, event: JsonValue): void;
  /** Closes every connection and stops listening. */
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";

/** Serves the built app on 127.0.0.1 and answers its bridge connections. */
export async function startBridgeServer(options: BridgeServerOptions): Promise<BridgeServer> {
  const peers = new Set<BridgePeer>();
  let own: OwnAddress = { host: LOOPBACK, port: options.port };
  let connections = 0;

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES, perMessageDeflate: false });
  const server = createServer((request, response) => void answerHttp(request, response));

  async function answerHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      // A page of another site whose name was rebound to 127.0.0.1 still sends its own name.
      if (!isOwnHost(request, own)) return plain(response, 421, "This host answers only to its own address");
      const route = options.jsonRoutes?.get(new URL(request.url ?? "/", "http://placeholder").pathname);
      if (route) return plain(response, 200, JSON.stringify(route()), "application/json");
      await serveAppFile(options.appDir, request, response);
    } catch (error) {
      options.log(`page request failed: ${errorMessage(error)}`);
      if (!response.headersSent) plain(response, 500, "Internal error");
      else response.destroy();
    }
  }

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = upgradeRefusal(request, own, options.token);
    if (refusal !== undefined) {
      options.log(`bridge connection refused: ${refusal}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (socketOfPage) => {
      connections += 1;
      const peer = new BridgePeer(socketOfPage, `page ${connections}`, options.handlers, options.log);
      peers.add(peer);
      peer.onClose(() => peers.delete(peer));
      options.log(`${peer.name}: connected`);
      options.onPeer?.(peer);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: LOOPBACK, port: options.port }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  own = { host: LOOPBACK, port: typeof address === "object" && address ? address.port : options.port };
  const origin = ownOrigin(own);

  return {
    pageUrl: `${origin}/#${BRIDGE_TOKEN_PARAM}=${encodeURIComponent(options.token)}`,
    origin,
    port: own.port,
    peers: () => [...peers].filter((peer) => peer.isOpen),
    broadcast(channel, event) {
      for (const peer of peers) peer.sendEvent(channel, event);
    },
    async close() {
      for (const peer of peers) peer.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
