import { publishDemoRelease, type DemoRelease, type DemoReleaseOptions } from "../../scripts/demoRelease";
import type { RunningService } from "../../scripts/referenceService";
import type { UpdateFaultMode } from "../../service/updateFault";

/** Small, so a download is quick, and more than one 16 KiB chunk, so progress moves in steps. */
const RELEASE_BYTES = 256 * 1024;

/** Announces a release newer than the app from the worker's service; `remove` it when the test ends. */
export function announceRelease(service: RunningService, options: DemoReleaseOptions = {}): Promise<DemoRelease> {
  return publishDemoRelease(service, { bytes: RELEASE_BYTES, ...options });
}

/** Makes the service's update endpoints answer wrongly in one of its fault modes. */
export function updateFault(service: RunningService, fault: UpdateFaultMode): void {
  service.service.updates.fault = fault;
}

/** Counts the release downloads the service sees from now on (its record spans the worker's tests). */
export function downloadCounter(service: RunningService): () => number {
  const before = service.service.updates.downloads.length;
  return () => service.service.updates.downloads.length - before;
}
