import type { HttpClientFactory } from "../../src/platform";
import type { ProxyCredentials } from "../../src/profiles";
import { httpsViaSocks } from "./socksHttps";

const CONNECT_TIMEOUT_MS = 3_000;
const HEADERS_TIMEOUT_MS = 3_000;

/** Whether an HTTPS target answers at all: any response over a verified TLS session counts. */
export type TargetCheck = (url: string) => Promise<boolean>;

/** Asks the target directly, on the machine's own route. */
export function directCheck(http: HttpClientFactory): TargetCheck {
  return async (url) => {
    const client = http.create();
    try {
      const response = await client.request({ method: "HEAD", url, connectTimeoutMs: CONNECT_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS });
      response.abandon();
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  };
}

/** Asks the target through a local SOCKS inbound: the direct relay core that the capture lets pass. */
export function socksCheck(socksPort: number, credentials: ProxyCredentials | undefined, ca: readonly string[] | undefined, signal: AbortSignal): TargetCheck {
  return async (url) => {
    try {
      const response = await httpsViaSocks({ socksPort, credentials, method: "HEAD", url, ca, connectTimeoutMs: CONNECT_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS, signal });
      response.abandon();
      return true;
    } catch {
      return false;
    }
  };
}

/** How many of the targets answer, asked all at once (never through the tunnel). */
export async function countAnswering(check: TargetCheck, targets: readonly string[]): Promise<number> {
  const results = await Promise.all(targets.map(check));
  return results.filter(Boolean).length;
}
