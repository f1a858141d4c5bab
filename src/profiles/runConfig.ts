import type { JsonObject } from "../common";
import type { ClientSettings } from "../settings";
import { addHealthInbound } from "./healthInbound";
import { localInboundView } from "./localInbound";
import { applyRouting } from "./routing";
import type { ServerProfile } from "./serverProfile";

/** The engine configuration of a connection: SOCKS inbound, user routing and health inbound. */
export function buildRunConfig(profile: ServerProfile, settings: ClientSettings, socksPort: number, healthPort: number, user: string, password: string): JsonObject {
  // applyRouting works on its own deep copy, so the view sharing the profile's members is enough.
  const config = applyRouting(localInboundView(profile.config, socksPort, { user, password }), settings);
  addHealthInbound(config, healthPort, user, password);
  return config;
}
