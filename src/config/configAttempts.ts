import { encodeJson } from "../common";
import type { Random } from "../platform";
import { localInboundView, type ServerProfile } from "../profiles";

/** One way to reach the service: directly, or through a known server as a relay. */
export type ConfigAttempt = { readonly kind: "direct" } | { readonly kind: "relay"; readonly profile: ServerProfile };

/** The direct attempt, then each known profile in the given order, each id once. */
export function configAttempts(known: readonly ServerProfile[]): ConfigAttempt[] {
  const seen = new Set<string>();
  const attempts: ConfigAttempt[] = [{ kind: "direct" }];
  for (const profile of known) {
    if (seen.has(profile.id)) continue;
    seen.add(profile.id);
    attempts.push({ kind: "relay", profile });
  }
  return attempts;
}

/** The "config" of the native call: none for the direct attempt, else a local inbound on port 0 with fresh credentials. */
export function attemptConfig(attempt: ConfigAttempt, random: Random): string | null {
  return attempt.kind === "direct" ? null : encodeJson(localInboundView(attempt.profile.config, 0, random));
}
