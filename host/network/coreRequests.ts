import type { HttpClient, HttpClientFactory, SocksProxy } from "../../src/platform";
import type { TemporaryCore } from "./temporaryCore";

/** The SOCKS inbound of a temporary core, with its account, as a request's proxy. */
export function socksProxyOf(core: Pick<TemporaryCore, "socksPort" | "credentials">): SocksProxy {
  return { protocol: "socks5", host: "127.0.0.1", port: core.socksPort, credentials: core.credentials };
}

/**
 * Runs `work` on a client of its own: an abort of the signal closes the client, which fails
 * whatever it still has open at once, and the client is closed when the work ends.
 */
export async function withHttpClient<T>(http: HttpClientFactory, signal: AbortSignal | undefined, work: (client: HttpClient) => Promise<T>): Promise<T> {
  const client = http.create();
  const onAbort = (): void => client.close();
  signal?.addEventListener("abort", onAbort, { once: true });
  if (signal?.aborted) client.close();
  try {
    return await work(client);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    client.close();
  }
}
