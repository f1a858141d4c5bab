import { credentials, makeGenericClientConstructor, type Client, type ServiceDefinition } from "@grpc/grpc-js";
import { loadSync, type MethodDefinition } from "@grpc/proto-loader";
import { fileURLToPath } from "node:url";
import type { CoreInfo } from "./coreInfo";
import type { TrafficCounters } from "./statsApi";

/** Bytes that passed the counted inbounds since the core started. */
export interface TrafficTotals {
  readonly uplink: number;
  readonly downlink: number;
}

/** A client of one core's statistics API. */
export interface StatsClient {
  traffic(): Promise<TrafficTotals>;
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
 * Connects to the API inbound on 127.0.0.1:`port` (plain gRPC, as the core serves it) and sums the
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
          resolve(sumTraffic(response.stat, counters));
        });
      });
    },
    close: () => client.close(),
  };
}

/** Adds up the values of the named uplink and downlink counters; a counter not yet made counts 0. */
export function sumTraffic(stats: readonly Stat[], counters: Pick<TrafficCounters, "uplink" | "downlink">): TrafficTotals {
  const uplink = new Set(counters.uplink);
  const downlink = new Set(counters.downlink);
  let up = 0;
  let down = 0;
  for (const { name, value } of stats) {
    if (uplink.has(name)) up += Number(value);
    else if (downlink.has(name)) down += Number(value);
  }
  return { uplink: up, downlink: down };
}
