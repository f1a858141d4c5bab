import { credentials, makeGenericClientConstructor, type Client, type ServiceDefinition } from "@grpc/grpc-js";
import { loadSync, type MethodDefinition } from "@grpc/proto-loader";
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

interface Stat {
  readonly name: string;
  readonly value: number;
}

interface QueryStatsResponse {
  readonly stat: readonly Stat[];
}

type QueryStats = (request: { pattern: string; reset: boolean }, options: { deadline: number }, callback: (error: Error | null, response?: QueryStatsResponse) => void) => void;

const definition = loadSync(fileURLToPath(new URL("./statsService.proto", import.meta.url)), { longs: Number, defaults: true });
const methods = definition[`${PROTO_PACKAGE}.StatsService`] as Record<string, MethodDefinition<object, object>>;

/** The service's full name in the running core: Xray moved it to its own package. */
function serviceName(core: CoreInfo): string {
  return core.kind === "xray" ? "xray.app.stats.command.StatsService" : `${PROTO_PACKAGE}.StatsService`;
}

/** The loaded methods with their paths pointed at the running core's service. */
function serviceFor(core: CoreInfo): ServiceDefinition {
  const service: Record<string, MethodDefinition<object, object>> = {};
  for (const [method, spec] of Object.entries(methods)) {
    service[method] = { ...spec, path: `/${serviceName(core)}/${method}` };
  }
  return service;
}

/**
 * Connects to the API inbound on 127.0.0.1:`port` (plain gRPC, as the core serves it) and reads the
 * uplink and downlink counters named in `counters`.
 */
export function connectStats(core: CoreInfo, port: number, counters: TrafficCounters): StatsClient {
  const Constructor = makeGenericClientConstructor(serviceFor(core), "StatsService");
  const client: Client = new Constructor(`127.0.0.1:${port}`, credentials.createInsecure());
  const queryStats = (client as unknown as { QueryStats: QueryStats }).QueryStats.bind(client);
  return {
    traffic() {
      return new Promise((resolve, reject) => {
        queryStats({ pattern: counters.pattern, reset: false }, { deadline: Date.now() + CALL_DEADLINE_MS }, (error, response) => {
          if (error || !response) {
            reject(error ?? new Error("The statistics API gave no answer"));
            return;
          }
          resolve(readCounters(response.stat, counters));
        });
      });
    },
    close: () => client.close(),
  };
}

/** The values of the named uplink and downlink counters; a counter not yet made reads 0. */
export function readCounters(stats: readonly Stat[], counters: Pick<TrafficCounters, "uplink" | "downlink">): CounterReadings {
  const values = new Map(stats.map(({ name, value }) => [name, Number(value)]));
  const read = (names: readonly string[]): number[] => names.map((name) => values.get(name) ?? 0);
  return { uplink: read(counters.uplink), downlink: read(counters.downlink) };
}
