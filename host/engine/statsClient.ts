import { loadSync, type MethodDefinition } from "@grpc/proto-loader";
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from "node:http2";
import { fileURLToPath } from "node:url";
import type { CoreInfo } from "./coreInfo";
import type { TrafficCounters } from "./statsApi";

/**
 * What the named uplink and downlink counters read, in the order of their names. Each counts
 * bytes since the core started or since the last reset, which any client of the API may ask for.
 */
export interface CounterReadings {
  readonly uplink: readonly number[];
  readonly downlink: readonly number[];
}

/** A client of one core's statistics API. */
export interface StatsClient {
  traffic(): Promise<CounterReadings>;
  close(): void;
}

const PROTO_PACKAGE = "v2ray.core.app.stats.command";
const CALL_DEADLINE_MS = 2_000;
/** gRPC's length-prefixed message: a compression flag byte and a 4-byte big-endian length. */
const MESSAGE_PREFIX = 5;

interface Stat {
  readonly name: string;
  readonly value: number;
}

interface QueryStatsResponse {
  readonly stat: readonly Stat[];
}

const definition = loadSync(fileURLToPath(new URL("./statsService.proto", import.meta.url)), { longs: Number, defaults: true });
const queryStats = (definition[`${PROTO_PACKAGE}.StatsService`] as Record<string, MethodDefinition<object, QueryStatsResponse>>).QueryStats!;

/** The service's full name in the running core: Xray moved it to its own package. */
function serviceName(core: CoreInfo): string {
  return core.kind === "xray" ? "xray.app.stats.command.StatsService" : `${PROTO_PACKAGE}.StatsService`;
}

/** The request as gRPC sends it: one uncompressed length-prefixed message. */
function framedRequest(pattern: string): Buffer {
  const message = queryStats.requestSerialize({ pattern, reset: false });
  const framed = Buffer.alloc(MESSAGE_PREFIX + message.length);
  framed.writeUInt32BE(message.length, 1);
  message.copy(framed, MESSAGE_PREFIX);
  return framed;
}

/** The one message of a unary answer's body, or undefined when the body is not exactly one uncompressed message. */
function answerMessage(body: Buffer): Buffer | undefined {
  if (body.length < MESSAGE_PREFIX || body[0] !== 0) return undefined;
  const length = body.readUInt32BE(1);
  return body.length === MESSAGE_PREFIX + length ? body.subarray(MESSAGE_PREFIX) : undefined;
}

/**
 * Connects to the API inbound on 127.0.0.1:`port` (plain gRPC over HTTP/2, as the core serves it)
 * and reads the uplink and downlink counters named in `counters`. The query goes once a second for
 * as long as a session is connected, so it is made as a bare unary call on one HTTP/2 connection
 * kept open (a general gRPC client builds its whole call stack for every call, several times the
 * cost of the call itself); the request never changes and is encoded once. A connection that ends
 * (the core restarted, a time-out) is opened again by the next query.
 */
export function connectStats(core: CoreInfo, port: number, counters: TrafficCounters): StatsClient {
  const headers = {
    [constants.HTTP2_HEADER_METHOD]: "POST",
    [constants.HTTP2_HEADER_PATH]: `/${serviceName(core)}/QueryStats`,
    [constants.HTTP2_HEADER_CONTENT_TYPE]: "application/grpc",
    [constants.HTTP2_HEADER_TE]: "trailers",
    "grpc-timeout": `${CALL_DEADLINE_MS}m`,
  };
  const request = framedRequest(counters.pattern);
  let session: ClientHttp2Session | undefined;
  let closed = false;

  const openSession = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(`http://127.0.0.1:${port}`);
    // A failed connection fails the query on it; the next query opens another.
    opened.on("error", () => undefined);
    opened.once("close", () => {
      if (session === opened) session = undefined;
    });
    opened.once("goaway", () => {
      if (session === opened) session = undefined;
    });
    session = opened;
    return opened;
  };

  return {
    traffic() {
      if (closed) return Promise.reject(new Error("The statistics client is closed"));
      return new Promise((resolve, reject) => {
        const current = openSession();
        const stream = current.request(headers);
        const chunks: Buffer[] = [];
        let status: string | undefined;
        let failure: Error | undefined;
        const timer = setTimeout(() => {
          failure = new Error(`The statistics API did not answer within ${CALL_DEADLINE_MS} ms`);
          // A connection that stalls is given up as a whole, so the next query starts afresh.
          current.destroy();
        }, CALL_DEADLINE_MS);
        // A failed call may answer with its status in the headers alone; a call that ran, in the trailers.
        const takeStatus = (fields: IncomingHttpHeaders): void => {
          const value = fields["grpc-status"];
          if (typeof value === "string") status = value;
        };
        stream.on("response", (fields) => {
          if (fields[":status"] !== 200) failure ??= new Error(`The statistics API answered with HTTP status ${fields[":status"] ?? "none"}`);
          takeStatus(fields);
        });
        stream.on("trailers", takeStatus);
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("error", (error: Error) => (failure ??= error));
        stream.once("close", () => {
          clearTimeout(timer);
          if (failure) return reject(failure);
          if (status !== "0") return reject(new Error(`The statistics API answered with gRPC status ${status ?? "none"}`));
          const message = answerMessage(Buffer.concat(chunks));
          if (!message) return reject(new Error("The statistics API's answer is not one message"));
          try {
            resolve(readCounters(queryStats.responseDeserialize(message).stat, counters));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        stream.end(request);
      });
    },
    close() {
      closed = true;
      session?.destroy();
      session = undefined;
    },
  };
}

/** The values of the named uplink and downlink counters; a counter not yet made reads 0. */
export function readCounters(stats: readonly Stat[], counters: Pick<TrafficCounters, "uplink" | "downlink">): CounterReadings {
  const values = new Map(stats.map(({ name, value }) => [name, Number(value)]));
  const read = (names: readonly string[]): number[] => names.map((name) => values.get(name) ?? 0);
  return { uplink: read(counters.uplink), downlink: read(counters.downlink) };
}
