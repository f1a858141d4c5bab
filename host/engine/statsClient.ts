import { loadSync, type MethodDefinition } from "@grpc/proto-loader";
import { fileURLToPath } from "node:url";
import type { CoreInfo } from "./coreInfo";
import type { TrafficCounters } from "./statsApi";
import { literalHeaderBlock, openUnaryConnection, type UnaryConnection } from "./unaryConnection";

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
 * as long as a session is connected, so it is made as a bare unary call on one connection kept
 * open (`unaryConnection.ts`: a general gRPC client, or even a stream of `node:http2`, costs the
 * host several times the exchange itself); the request never changes and is encoded once. The
 * answer is read from its body: the core sends its one message only for a call that succeeded,
 * and a failed call (a status without a message) fails the query. A connection that ends (the core
 * restarted, a time-out) is opened again by the next query.
 */
export function connectStats(core: CoreInfo, port: number, counters: TrafficCounters): StatsClient {
  // Static table entries: 3 ":method: POST", 6 ":scheme: http"; names 4 ":path", 1 ":authority", 31 "content-type".
  const headerBlock = Buffer.concat([
    Buffer.from([0x83, 0x86]),
    literalHeaderBlock([
      [4, `/${serviceName(core)}/QueryStats`],
      [1, `127.0.0.1:${port}`],
      [31, "application/grpc"],
      ["te", "trailers"],
      ["grpc-timeout", `${CALL_DEADLINE_MS}m`],
    ]),
  ]);
  const request = framedRequest(counters.pattern);
  let connection: UnaryConnection | undefined;
  let closed = false;

  return {
    async traffic() {
      if (closed) throw new Error("The statistics client is closed");
      if (!connection?.usable) connection = openUnaryConnection(port);
      const body = await connection.request(headerBlock, request, CALL_DEADLINE_MS);
      if (body.length === 0) throw new Error("The statistics API answered without a message");
      const message = answerMessage(body);
      if (!message) throw new Error("The statistics API's answer is not one message");
      return readCounters(queryStats.responseDeserialize(message).stat, counters);
    },
    close() {
      closed = true;
      connection?.close();
      connection = undefined;
    },
  };
}

/** The values of the named uplink and downlink counters; a counter not yet made reads 0. */
export function readCounters(stats: readonly Stat[], counters: Pick<TrafficCounters, "uplink" | "downlink">): CounterReadings {
  const values = new Map(stats.map(({ name, value }) => [name, Number(value)]));
  const read = (names: readonly string[]): number[] => names.map((name) => values.get(name) ?? 0);
  return { uplink: read(counters.uplink), downlink: read(counters.downlink) };
}
