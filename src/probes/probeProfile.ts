import type { SystemChannel } from "../native";
import type { Random } from "../platform";
import { drawProxyCredentials, type ServerProfile } from "../profiles";
import { probeConfigText } from "./probeConfigText";
import { ProbeCode } from "./probeResult";

export interface ProbeDependencies {
  readonly channel: SystemChannel;
  readonly random: Random;
  /** The method used when a probe names none: the current "pingMethod" setting. */
  defaultMethod(): string;
}

/**
 * Probes one server through the native side with a local-inbound configuration on port 0 and
 * fresh credentials. Never fails: anything that goes wrong is -1.
 */
export async function probeProfile(deps: ProbeDependencies, profile: ServerProfile, id: string, method?: string): Promise<number> {
  try {
    const config = probeConfigText(profile.config, drawProxyCredentials(deps.random));
    return await deps.channel.probeServer({ config, id, method: method ?? deps.defaultMethod() });
  } catch {
    return ProbeCode.noAnswer;
  }
}
