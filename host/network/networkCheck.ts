import type { HttpClientFactory } from "../../src/platform";

const CONNECT_TIMEOUT_MS = 3_000;
const HEADERS_TIMEOUT_MS = 3_000;

/** Whether an HTTPS target answers at all: any response over a verified TLS session counts. */
async function answers(http: HttpClientFactory, url: string): Promise<boolean> {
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
}

/** How many of the targets answer, asked all at once and directly (never through a running core). */
export async function countAnswering(http: HttpClientFactory, targets: readonly string[]): Promise<number> {
  const results = await Promise.all(targets.map((url) => answers(http, url)));
  return results.filter(Boolean).length;
}
