import { BRIDGE_CHUNK_BYTES } from "../../src/bridgeWire/bridgeMessages";
import { encodeBase64, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import { HttpError, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse, type ProxyAuthChallenge } from "../../src/platform";
import type { BridgePeer, ChannelHandler } from "../bridge/bridgePeer";
import { argsObject, BridgeCallError, bytesArg, integerArg, optionalStringArg, stringArg, textMapArg } from "../bridge/callArgs";

interface OpenResponse {
  readonly response: HttpResponse;
  readonly chunks: AsyncIterator<Uint8Array>;
  /** The rest of a chunk larger than one message. */
  rest: Uint8Array | undefined;
}

interface OpenClient {
  readonly client: HttpClient;
  readonly responses: Map<number, OpenResponse>;
}

const METHODS = new Set(["GET", "HEAD", "POST"]);

function optionalInteger(args: JsonObject, key: string): number | undefined {
  return ownMember(args, key) === undefined || ownMember(args, key) === null ? undefined : integerArg(args, key);
}

function proxyOf(args: JsonObject): { host: string; port: number } | undefined {
  const proxy = ownMember(args, "proxy");
  if (proxy === undefined || proxy === null) return undefined;
  if (!isJsonObject(proxy)) throw new BridgeCallError(`"proxy" must be a map`);
  return { host: stringArg(proxy, "host"), port: integerArg(proxy, "port", 1, 65_535) };
}

/** Credentials the page already gave for one challenge (see the page's client for the exchange). */
function credentialsOf(args: JsonObject): (ProxyAuthChallenge & { user: string; password: string }) | undefined {
  const given = ownMember(args, "proxyCredentials");
  if (given === undefined || given === null) return undefined;
  if (!isJsonObject(given)) throw new BridgeCallError(`"proxyCredentials" must be a map`);
  return { host: stringArg(given, "host"), port: integerArg(given, "port", 1, 65_535), realm: stringArg(given, "realm"), user: stringArg(given, "user"), password: stringArg(given, "password") };
}

/**
 * The "http" channel: the page's HTTP clients, run by the host's own. A proxy's request for
 * credentials cannot wait for the page inside a request, so it travels back as a "proxy-auth"
 * failure naming the challenge; the page asks its callback and repeats the request with the
 * answer, which the host hands over only for that same challenge.
 */
export function httpCalls(factory: HttpClientFactory): ChannelHandler {
  const clients = new WeakMap<BridgePeer, Map<number, OpenClient>>();
  let nextId = 1;

  function clientsOf(peer: BridgePeer): Map<number, OpenClient> {
    let own = clients.get(peer);
    if (!own) {
      const created = new Map<number, OpenClient>();
      clients.set(peer, created);
      peer.onClose(() => {
        for (const open of created.values()) open.client.close();
        created.clear();
      });
      own = created;
    }
    return own;
  }

  function clientOf(peer: BridgePeer, args: JsonObject): OpenClient {
    const found = clientsOf(peer).get(integerArg(args, "client", 1));
    if (!found) throw new BridgeCallError("No such HTTP client");
    return found;
  }

  function responseOf(open: OpenClient, args: JsonObject): [number, OpenResponse] {
    const id = integerArg(args, "response", 1);
    const found = open.responses.get(id);
    if (!found) throw new BridgeCallError("No such HTTP response");
    return [id, found];
  }

  async function request(open: OpenClient, args: JsonObject): Promise<unknown> {
    const method = stringArg(args, "method");
    if (!METHODS.has(method)) throw new BridgeCallError(`Unsupported method ${method}`);
    const given = credentialsOf(args);
    let challenged: ProxyAuthChallenge | undefined;
    const body = optionalStringArg(args, "body") === undefined ? undefined : bytesArg(args, "body");
    const outgoing: HttpRequest = {
      method: method as HttpRequest["method"],
      url: stringArg(args, "url"),
      headers: textMapArg(args, "headers"),
      body,
      connectTimeoutMs: optionalInteger(args, "connectTimeoutMs"),
      headersTimeoutMs: optionalInteger(args, "headersTimeoutMs"),
      idleTimeoutMs: optionalInteger(args, "idleTimeoutMs"),
      maxRedirects: optionalInteger(args, "maxRedirects"),
      proxy: proxyOf(args),
      onProxyAuth:
        ownMember(args, "asksProxyAuth") === true
          ? (challenge) => {
              if (given && given.host === challenge.host && given.port === challenge.port && given.realm === challenge.realm) return { user: given.user, password: given.password };
              challenged = challenge;
              return undefined;
            }
          : undefined,
    };
    let response: HttpResponse;
    try {
      response = await open.client.request(outgoing);
    } catch (error) {
      if (error instanceof HttpError && error.code === "proxy-auth" && challenged) {
        throw new BridgeCallError(error.message, "proxy-auth", { host: challenged.host, port: challenged.port, realm: challenged.realm });
      }
      throw error;
    }
    const id = nextId++;
    open.responses.set(id, { response, chunks: response.body[Symbol.asyncIterator](), rest: undefined });
    return { response: id, status: response.status, headers: { ...response.headers } };
  }

  async function read(open: OpenClient, args: JsonObject): Promise<unknown> {
    const [id, entry] = responseOf(open, args);
    let chunk = entry.rest;
    entry.rest = undefined;
    if (chunk === undefined) {
      const next = await entry.chunks.next().catch((error: unknown) => {
        open.responses.delete(id);
        throw error;
      });
      if (next.done) {
        open.responses.delete(id);
        return { done: true };
      }
      chunk = next.value;
    }
    if (chunk.length > BRIDGE_CHUNK_BYTES) {
      entry.rest = chunk.subarray(BRIDGE_CHUNK_BYTES);
      chunk = chunk.subarray(0, BRIDGE_CHUNK_BYTES);
    }
    return { bytes: encodeBase64(chunk) };
  }

  return async (method, rawArgs, peer) => {
    const args = argsObject(rawArgs);
    switch (method) {
      case "create": {
        const id = nextId++;
        clientsOf(peer).set(id, { client: factory.create(), responses: new Map() });
        return id;
      }
      case "request":
        return request(clientOf(peer, args), args);
      case "read":
        return read(clientOf(peer, args), args);
      case "abandon": {
        const open = clientOf(peer, args);
        const [id, entry] = responseOf(open, args);
        open.responses.delete(id);
        entry.response.abandon();
        return null;
      }
      case "close": {
        const id = integerArg(args, "client", 1);
        clientsOf(peer).get(id)?.client.close();
        clientsOf(peer).delete(id);
        return null;
      }
      default:
        throw new BridgeCallError(`Unknown HTTP method "${method}"`);
    }
  };
}
