import type { ServerProfile } from "../profiles";
import type { NetworkStatus } from "./networkStatus";
import type { ProbeResults } from "./controllerState";

/** An id without leading digits sorts after every numbered id. */
const UNNUMBERED = 10n ** 100n;
const LEADING_DIGITS = /^\d+/;
const NO_LATENCY = 999_999;

function leadingNumber(id: string): bigint {
  const match = LEADING_DIGITS.exec(id);
  return match ? BigInt(match[0]) : UNNUMBERED;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The stored order: leading digits of the id as an arbitrary-precision number, then the whole id. */
export function sortProfiles(profiles: readonly ServerProfile[]): ServerProfile[] {
  const keyed = profiles.map((profile) => ({ profile, number: leadingNumber(profile.id) }));
  keyed.sort((a, b) => (a.number < b.number ? -1 : a.number > b.number ? 1 : compareCodeUnits(a.profile.id, b.profile.id)));
  return keyed.map((entry) => entry.profile);
}

/** A measured latency, or a large number for pending, failed and never probed profiles. */
export function latencyOf(results: ProbeResults, id: string): number {
  const value = results.get(id);
  return value !== undefined && value >= 0 ? value : NO_LATENCY;
}

function probeRank(results: ProbeResults, id: string): number {
  const value = results.get(id);
  if (value === undefined) return 1;
  return value >= 0 ? 0 : 2;
}

/** Measured profiles first (fastest first), then unmeasured, then failed. */
export function profilesInProbeOrder(profiles: readonly ServerProfile[], results: ProbeResults): ServerProfile[] {
  return [...profiles].sort(
    (a, b) => probeRank(results, a.id) - probeRank(results, b.id) || latencyOf(results, a.id) - latencyOf(results, b.id),
  );
}

interface ProfileKind {
  readonly isBypass: boolean;
  readonly isAuto: boolean;
}

/**
 * `isBypass` and `isAuto` run regular expressions over the display name, and the home screen asks
 * for the visible list on every notification (each probe result). Profiles never change, so each
 * is judged once.
 */
const kinds = new WeakMap<ServerProfile, ProfileKind>();

function kindOf(profile: ServerProfile): ProfileKind {
  let kind = kinds.get(profile);
  if (kind === undefined) {
    kind = { isBypass: profile.isBypass, isAuto: profile.isAuto };
    kinds.set(profile, kind);
  }
  return kind;
}

/** Bypass profiles only on a restricted network, others elsewhere; auto profiles only in auto mode. */
export function visibleProfiles(profiles: readonly ServerProfile[], network: NetworkStatus, autoMode: boolean): ServerProfile[] {
  const restricted = network.mode === "restricted";
  return profiles.filter((profile) => {
    const kind = kindOf(profile);
    return kind.isBypass === restricted && kind.isAuto === autoMode;
  });
}
