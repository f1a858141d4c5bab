// Starts the reference configuration service in a temporary folder for the page's relay.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConfigBundle } from "../service/configAnswer";
import { startReferenceService as startService, type ReferenceService } from "../service/referenceService";
import type { ServiceLink } from "./serviceLink";

export interface RunningService {
  readonly link: ServiceLink;
  readonly service: ReferenceService;
  /** Stops the service and removes its folder. */
  stop(): Promise<void>;
}

export async function startReferenceService(bundle: ConfigBundle): Promise<RunningService> {
  const dataDir = await mkdtemp(join(tmpdir(), "tavrin-page-service-"));
  try {
    const service = await startService({ dataDir, port: 0, bundle });
    return {
      link: { baseUrl: service.baseUrl, verifyKey: service.verifyKey, certificate: service.certificatePem },
      service,
      async stop() {
        await service.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
