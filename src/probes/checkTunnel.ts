import type { HttpClientFactory } from "../platform";

/** What the check reads from the running session, each time a request needs it. */
export interface TunnelSession {
  readonly healthPort: number;
  readonly healthUser: string;
  readonly healthPassword: string;
}

export const CHECK_TIMEOUT_MS = 3000;
export const CHECK_REDIRECTS = 5;
const PROXY_HOST = "127.0.0.1";

/**
 * Whether traffic leaves through the running engine: GET the check addresses in order through the
 * session's local health proxy; the first 2xx answer wins. Never fails.
 */
export async function checkTunnel(http: HttpClientFactory, session: TunnelSession, addresses: readonly string[]): Promise<boolean> {
  const client = http.create();
  let credentialsSupplied = false;
  try {
    for (const url of addresses) {
      try {
        const response = await client.request({
          method: "GET",
          url,
          connectTimeoutMs: CHECK_TIMEOUT_MS,
          headersTimeoutMs: CHECK_TIMEOUT_MS,
          maxRedirects: CHECK_REDIRECTS,
          proxy: { host: PROXY_HOST, port: session.healthPort },
          onProxyAuth: (challenge) => {
            // Offered once per check and only to this session's own health inbound, so wrong
            // credentials end the attempt instead of looping.
            if (credentialsSupplied || challenge.host !== PROXY_HOST || challenge.port !== session.healthPort) return undefined;
            credentialsSupplied = true;
            return { user: session.healthUser, password: session.healthPassword };
          },
        });
        response.abandon();
        if (response.status >= 200 && response.status <= 299) return true;
      } catch {
        // Any failure moves on to the next address.
      }
    }
    return false;
  } finally {
    client.close();
  }
}
