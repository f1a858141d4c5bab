import type { ServerProfile } from "../profiles";
import { ProbeCode, probeId } from "./probeResult";

/** State shared by the three workers of one run. */
export interface ProbeRun {
  readonly generation: number;
  readonly profiles: readonly ServerProfile[];
  nextIndex: number;
}

/** What a worker needs of the run's owner. */
export interface ProbeRunHost {
  /** The owner is still shown and this run is still its current one. */
  isCurrent(generation: number): boolean;
  probe(profile: ServerProfile, id: string): Promise<number>;
  store(profileId: string, result: number): void;
}

export const PROBE_WORKERS = 3;

/** One worker: takes the next profile of the run until none is left or the run was replaced. */
export async function probeWorker(host: ProbeRunHost, run: ProbeRun): Promise<void> {
  for (;;) {
    if (!host.isCurrent(run.generation)) return;
    const index = run.nextIndex;
    const profile = run.profiles[index];
    if (profile === undefined) return;
    // Advanced before the await, so the workers never take the same profile.
    run.nextIndex = index + 1;
    const result = await host.probe(profile, probeId(run.generation, index));
    if (!host.isCurrent(run.generation)) return;
    if (result !== ProbeCode.cancelled) host.store(profile.id, result);
  }
}
