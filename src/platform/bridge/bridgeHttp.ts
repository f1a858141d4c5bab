import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import { decodeBase64, encodeBase64, isJsonObject, utf8Bytes, type JsonObject, type JsonValue } from "../../common";
import { HttpError, isHttpFailure, type BasicCredentials, type HttpClient, type HttpClientFactory, type HttpFailure, type HttpRequest, type HttpResponse, type ProxyAuthChallenge } from "../http";
import { BridgeCallFailure, type BridgeConnection } from "./bridgeConnection";

/** The failure as the app's callers expect it: an HttpError with its kind; anything else is a network failure. */
function asHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code: HttpFailure = error instanceof BridgeCallFailure && isHttpFailure(error.code) ? error.code : "network";
  return new HttpError(code, message);
}

function challengeOf(error: unknown): ProxyAuthChallenge | undefined {
  if (!(error instanceof BridgeCallFailure) || error.code !== "proxy-auth" || !isJsonObject(error.details)) return undefined;
  const { host, port, realm } = error.details;
  return typeof host === "string" && typeof port === "number" && typeof realm === "string" ? { host, port, realm } : undefined;
}

function headerMap(value: JsonValue | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonObject(value)) return out;
  for (const [name, entry] of Object.entries(value)) if (typeof entry === "string") Object.defineProperty(out, name, { value: entry, enumerable: true });
  return out;
}

/** HTTP clients run by the host: the page itself cannot use a proxy, set time-outs per phase or skip CORS. */
export class BridgeHttpClientFactory implements HttpClientFactory {
  constructor(private readonly connection: BridgeConnection) {}

  create(): HttpClient {
    return new BridgeHttpClient(this.connection);
  }
}

class BridgeHttpClient implements HttpClient {
  private id: Promise<number> | undefined;
  private closed = false;

  constructor(private readonly connection: BridgeConnection) {}

  private clientId(): Promise<number> {
    this.id ??= this.connection.call(BridgeChannel.http, "create", {}).then((id) => {
      if (typeof id !== "number") throw new Error("The host created no HTTP client");
      return id;
    });
    return this.id;
  }

  private call(method: string, args: JsonObject): Promise<JsonValue> {
    return this.connection.call(BridgeChannel.http, method, args);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpError("closed", "client closed");
    try {
      const client = await this.clientId();
      const args: JsonObject = {
        client,
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        body: request.body === undefined ? null : encodeBase64(typeof request.body === "string" ? utf8Bytes(request.body) : request.body),
        connectTimeoutMs: request.connectTimeoutMs ?? null,
        headersTimeoutMs: request.headersTimeoutMs ?? null,
        idleTimeoutMs: request.idleTimeoutMs ?? null,
        maxRedirects: request.maxRedirects ?? null,
        proxy: request.proxy ? { host: request.proxy.host, port: request.proxy.port } : null,
        asksProxyAuth: request.onProxyAuth !== undefined,
      };
      let answer: JsonValue;
      try {
        answer = await this.call("request", args);
      } catch (error) {
        // The proxy asked for credentials: the callback answers here, and the request is made once more with them.
        const challenge = challengeOf(error);
        const credentials: BasicCredentials | undefined = challenge ? request.onProxyAuth?.(challenge) : undefined;
        if (!challenge || !credentials) throw error;
        answer = await this.call("request", { ...args, proxyCredentials: { ...challenge, user: credentials.user, password: credentials.password } });
      }
      if (!isJsonObject(answer) || typeof answer.response !== "number" || typeof answer.status !== "number") throw new Error("The host answered no HTTP response");
      return this.response(client, answer.response, answer.status, headerMap(answer.headers));
    } catch (error) {
      throw asHttpError(error);
    }
  }

  private response(client: number, id: number, status: number, headers: Record<string, string>): HttpResponse {
    let finished = false;
    const abandon = (): void => {
      if (finished) return;
      finished = true;
      void this.call("abandon", { client, response: id }).catch(() => undefined);
    };
    const read = async (): Promise<Uint8Array | undefined> => {
      if (finished) throw new HttpError("closed", "The response was abandoned");
      let answer: JsonValue;
      try {
        answer = await this.call("read", { client, response: id });
      } catch (error) {
        finished = true;
        throw asHttpError(error);
      }
      if (isJsonObject(answer) && answer.done === true) {
        finished = true;
        return undefined;
      }
      if (!isJsonObject(answer) || typeof answer.bytes !== "string") throw new HttpError("network", "The host answered no body chunk");
      return decodeBase64(answer.bytes);
    };
    return {
      status,
      headers,
      body: {
        async *[Symbol.asyncIterator]() {
          try {
            for (let chunk = await read(); chunk !== undefined; chunk = await read()) yield chunk;
          } finally {
            // A reader that stops early lets go of the rest.
            abandon();
          }
        },
      },
      abandon,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const id = this.id;
    if (id) void id.then((client) => this.call("close", { client })).catch(() => undefined);
  }
}
