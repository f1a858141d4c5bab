import type { BasicCredentials, HttpProxy } from "../http";

/** The realm of a `Proxy-Authenticate` challenge; an absent realm is "". */
export function challengeRealm(challenge: string | undefined): string {
  return /realm="([^"]*)"/i.exec(challenge ?? "")?.[1] ?? "";
}

export function basicAuthorization(credentials: BasicCredentials): string {
  return `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`, "utf8").toString("base64")}`;
}

/**
 * The proxy credentials one client was given, by proxy host, port and realm. Once supplied they
 * go with every later connection to that proxy (a proxy that asks for a password asks on every new
 * connection), until the proxy refuses them.
 */
export class ProxyCredentialMemory {
  /** Authorization value by realm, per "host:port"; the last realm supplied comes last. */
  private readonly byProxy = new Map<string, Map<string, string>>();

  /** What to send on a new connection before the proxy asks: the last credentials it was given. */
  upFront(proxy: HttpProxy): string | undefined {
    const realms = this.byProxy.get(proxyKey(proxy));
    return realms ? [...realms.values()].at(-1) : undefined;
  }

  /**
   * After a 407 for `realm`: credentials kept for that realm that were not the ones just refused.
   * Refused ones are forgotten, so the caller is asked again rather than the proxy sent them again.
   */
  afterRefusal(proxy: HttpProxy, realm: string, sent: string | undefined): string | undefined {
    const realms = this.byProxy.get(proxyKey(proxy));
    const kept = realms?.get(realm);
    if (kept === undefined || kept !== sent) return kept;
    realms?.delete(realm);
    return undefined;
  }

  remember(proxy: HttpProxy, realm: string, authorization: string): void {
    const key = proxyKey(proxy);
    const realms = this.byProxy.get(key) ?? new Map<string, string>();
    realms.delete(realm);
    realms.set(realm, authorization);
    this.byProxy.set(key, realms);
  }
}

function proxyKey(proxy: HttpProxy): string {
  return `${proxy.host}:${proxy.port}`;
}
