import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BRIDGE_PROTOCOL, BRIDGE_SESSION_PATH, BRIDGE_TOKEN_PARAM, MAX_BRIDGE_MESSAGE_BYTES, encodeBridgeMessage } from "../../src/bridgeWire/bridgeMessages";
import { errorMessage, type JsonValue } from "../../src/common";
import type { HostLog } from "../log";
import { BridgePeer, type ChannelHandler } from "./bridgePeer";
import { PageSessions } from "./pageSessions";
import { peerUid, SOCKET_TABLES } from "./peerAccount";
import { answerSession } from "./sessionRoute";
import { SocketTables } from "./socketTables";
import { plain, serveAppFile } from "./staticApp";
import { isOwnHost, ownOrigin, upgradeRefusal, type OwnAddress } from "./upgradeGuard";

export interface BridgeServerOptions {
  /** The built app's folder. */
  readonly appDir: string;
  /** The accounts whose programs may load the page and open the bridge. */
  readonly allowedUids: ReadonlySet<number>;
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
  /**
   * A fresh address to open: the app's page with a one-time token in its fragment, which no request
   * carries. The page exchanges it for its session's secret on its first load.
   */
  pageAddress(): string;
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
  const sessions = new PageSessions();
  let own: OwnAddress = { host: LOOPBACK, port: options.port };
  let connections = 0;
  // The owner of each connection's other end, looked up once when it is accepted.
  const tables = new SocketTables(SOCKET_TABLES);
  const owners = new WeakMap<Socket, Promise<number | undefined>>();
  const ownerOf = (socket: Socket): Promise<number | undefined> => {
    let owner = owners.get(socket);
    if (!owner) {
      owner = peerUid(socket, tables).catch(() => undefined);
      owners.set(socket, owner);
    }
    return owner;
  };
  /** Why a connection's peer is refused: it belongs to another account, or its owner cannot be found. */
  const foreignPeer = async (socket: Socket): Promise<string | undefined> => {
    const uid = await ownerOf(socket);
    if (uid !== undefined && options.allowedUids.has(uid)) return undefined;
    return uid === undefined ? "a peer whose owner is unknown" : `a peer of another account (uid ${uid})`;
  };

  const server = createServer((request, response) => void answerHttp(request, response));
  server.on("connection", (socket: Socket) => void ownerOf(socket));

  async function answerHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const foreign = await foreignPeer(request.socket);
      if (foreign !== undefined) {
        options.log(`page request refused: ${foreign}`);
        return plain(response, 403, "Forbidden");
      }
      // A page of another site whose name was rebound to 127.0.0.1 still sends its own name.
      if (!isOwnHost(request, own)) return plain(response, 421, "This host answers only to its own address");
      const path = new URL(request.url ?? "/", "http://placeholder").pathname;
      if (path === BRIDGE_SESSION_PATH) {
        const refused = await answerSession(request, response, own, sessions);
        if (refused !== undefined) options.log(`session request refused: ${refused}`);
        return;
      }
      const route = options.jsonRoutes?.get(path);
      if (route && request.method !== "GET" && request.method !== "HEAD") return plain(response, 405, "Method not allowed");
      if (route) return plain(response, 200, request.method === "HEAD" ? "" : JSON.stringify(route()), "application/json");
      await serveAppFile(options.appDir, request, response, ownOrigin(own));
    } catch (error) {
      options.log(`page request failed: ${errorMessage(error)}`);
      if (!response.headersSent) plain(response, 500, "Internal error");
      else response.destroy();
    }
  }

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
    perMessageDeflate: false,
    // The secret, offered as a second subprotocol, is never echoed back.
    handleProtocols: () => BRIDGE_PROTOCOL,
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => void upgrade(request, socket, head));

  async function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // The socket is the host's own until it is handed to the WebSocket server: a reset while the
    // peer is looked up must not become an unhandled error.
    socket.on("error", () => undefined);
    const refusal = (await foreignPeer(request.socket)) ?? upgradeRefusal(request, own, (secret) => sessions.knows(secret));
    if (refusal !== undefined) {
      options.log(`bridge connection refused: ${refusal}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    if (socket.destroyed) return;
    sockets.handleUpgrade(request, socket, head, (socketOfPage) => {
      connections += 1;
      const peer = new BridgePeer(socketOfPage, `page ${connections}`, options.handlers, options.log);
      peers.add(peer);
      peer.onClose(() => peers.delete(peer));
      options.log(`${peer.name}: connected`);
      options.onPeer?.(peer);
    });
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: LOOPBACK, port: options.port }, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await tables.close();
    throw error;
  }
  const address = server.address();
  own = { host: LOOPBACK, port: typeof address === "object" && address ? address.port : options.port };
  const origin = ownOrigin(own);

  return {
    pageAddress: () => `${origin}/#${BRIDGE_TOKEN_PARAM}=${sessions.issueToken()}`,
    origin,
    port: own.port,
    peers: () => [...peers].filter((peer) => peer.isOpen),
    broadcast(channel, event) {
      if (peers.size === 0) return;
      const text = encodeBridgeMessage({ kind: "event", channel, event });
      for (const peer of peers) peer.sendEncoded(text);
    },
    async close() {
      for (const peer of peers) peer.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await tables.close();
    },
  };
}
