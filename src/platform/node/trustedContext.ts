import { createSecureContext, type SecureContext } from "node:tls";

const byList = new WeakMap<readonly string[], SecureContext>();
const byText = new Map<string, SecureContext>();

/**
 * One TLS context per list of trusted roots, made at its first use and kept for the list's life.
 * Given as a connection's "ca" option, the list (the system's roots and an extra one, some 150
 * certificates) is parsed again for every connection, some 10 ms of CPU each: most of what a
 * host's probes and checks spend. Undefined without a list: Node's default context then applies.
 */
export function trustedContext(ca: string | readonly string[] | undefined): SecureContext | undefined {
  if (ca === undefined) return undefined;
  if (typeof ca === "string") {
    let context = byText.get(ca);
    if (!context) byText.set(ca, (context = createSecureContext({ ca })));
    return context;
  }
  let context = byList.get(ca);
  if (!context) byList.set(ca, (context = createSecureContext({ ca: [...ca] })));
  return context;
}
