// Serves the built app (dist/) on 127.0.0.1 with the page's native routes.
import { preview } from "vite";
import type { ServiceLink } from "./nativeRelay";
import { appViteConfig } from "./viteAppConfig";
import { nativeRelay } from "./vitePlugins";

export interface PageServer {
  readonly url: string;
  close(): Promise<void>;
}

/** `port` 0 lets the system choose. */
export async function servePage(link: ServiceLink | undefined, port: number): Promise<PageServer> {
  const config = appViteConfig([nativeRelay(link)]);
  const server = await preview({ ...config, preview: { host: "127.0.0.1", port, strictPort: true, open: false } });
  const address = server.httpServer.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  return { url: `http://127.0.0.1:${actualPort}/`, close: () => server.close() };
}
