import type { JsonObject } from "../common";
import type { ClientSettings } from "../settings";
import { addHealthInbound } from "./healthInbound";
import { buildLocalInbound } from "./localInbound";
import { applyRouting } from "./routing";
import type { ServerProfile } from "./serverProfile";

/** The engine configuration of a connection: SOCKS inbound, user routing and health inbound. */
export function buildRunConfig(profile: ServerProfile, settings: ClientSettings, socksPort: number, healthPort: number, user: string, password: string): JsonObject {
  const local = buildLocalInbound(profile.config, socksPort, { user, password });
  const config = applyRouting(local, settings);
  addHealthInbound(config, healthPort, user, password);
  return config;
}
