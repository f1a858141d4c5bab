// The spawner the benches' bare references start their cores through, as the host starts its own.
import { CoreSpawner } from "../host/engine/coreSpawner";

/** A spawner whose complaints are printed. */
export function benchSpawner(): CoreSpawner {
  return new CoreSpawner((line) => console.error(`  bench ${line}`));
}

/**
 * Fails when the spawner is gone: the bare cores would then have been forked from the bench's large
 * process, a cost the host does not pay, and the reference would not be the bare one.
 */
export function assertSpawnerRan(spawner: CoreSpawner): void {
  if (!spawner.running) throw new Error("The bench's core spawner ended: its bare cores were started by a fork of the bench's process");
}
