import type { HttpClientFactory, SocksProxy } from "../../src/platform";
import { withHttpClient } from "./coreRequests";

const CONNECT_TIMEOUT_MS = 3_000;
const HEADERS_TIMEOUT_MS = 3_000;

/** Whether an HTTPS target answers at all: any response over a verified TLS session counts. */
export type TargetCheck = (url: string) => Promise<boolean>;

/** Any answer to a HEAD request, directly or through the proxy; an abort of the signal ends the request at once. */
function headCheck(http: HttpClientFactory, proxy: SocksProxy | undefined, signal: AbortSignal | undefined): TargetCheck {
  return async (url) => {
    try {
      return await withHttpClient(http, signal, async (client) => {
        const response = await client.request({ method: "HEAD", url, proxy, connectTimeoutMs: CONNECT_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS });
        response.abandon();
        return true;
      });
    } catch {
      return false;
    }
  };
}

/** Asks the target directly, on the machine's own route. */
export function directCheck(http: HttpClientFactory): TargetCheck {
  return headCheck(http, undefined, undefined);
}

/** Asks the target through a local SOCKS inbound: the direct relay core that the capture lets pass. */
export function socksCheck(http: HttpClientFactory, proxy: SocksProxy, signal: AbortSignal): TargetCheck {
  return headCheck(http, proxy, signal);
}

/** How many of the targets answer, asked all at once (never through the tunnel). */
export async function countAnswering(check: TargetCheck, targets: readonly string[]): Promise<number> {
  const results = await Promise.all(targets.map(check));
  return results.filter(Boolean).length;
}
