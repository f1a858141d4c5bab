// Serves the built page (dist-page/, which plays the native side itself) on 127.0.0.1 with the page's native routes, relaying configuration
// requests to a reference configuration service started with it.
import { preview } from "vite";
import type { ConfigBundle } from "../service/configAnswer";
import { startReferenceService, type RunningService } from "./referenceService";
import { pageViteConfig } from "../tools/viteAppConfig";
import { nativeRelay } from "./nativeRelay";

export interface ServedApp {
  readonly url: string;
  /** The reference service the page relays to; its bundle and fault may be changed while it runs. */
  readonly service: RunningService;
  /** Closes the page server, then stops the service. */
  close(): Promise<void>;
}

/** Starts a reference service with `bundle` and serves the built app against it; `port` 0 lets the system choose. */
export async function serveAppWithService(bundle: ConfigBundle, port: number): Promise<ServedApp> {
  const service = await startReferenceService(bundle);
  try {
    const config = pageViteConfig([nativeRelay(service.link)]);
    // No CORS answers: only the page itself may read what this server says.
    const server = await preview({ ...config, preview: { host: "127.0.0.1", port, strictPort: true, open: false, cors: false } });
    const address = server.httpServer.address();
    const actualPort = typeof address === "object" && address ? address.port : port;
    return {
      url: `http://127.0.0.1:${actualPort}/`,
      service,
      async close() {
        await server.close();
        await service.stop();
      },
    };
  } catch (error) {
    await service.stop();
    throw error;
  }
}
