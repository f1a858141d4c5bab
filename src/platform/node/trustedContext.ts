import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";

const byList = new WeakMap<readonly string[], SecureContext>();
const byText = new Map<string, SecureContext>();
const rootsByExtra = new Map<string, readonly string[]>();

/**
 * The system's roots with an extra one (Node's "ca" replaces the system's roots), one list per extra
 * text: every user of that list then shares one context, which takes 25-35 ms of CPU to make.
 */
export function systemRootsWith(extraCa: string): readonly string[] {
  let roots = rootsByExtra.get(extraCa);
  if (!roots) rootsByExtra.set(extraCa, (roots = [...rootCertificates, extraCa]));
  return roots;
}

/**
 * One TLS context per list of trusted roots, made at its first use and kept for the list's life.
 * Given as a connection's "ca" option, the list (the system's roots and an extra one, some 150
 * certificates) is parsed again for every connection, some 25 ms of CPU each: most of what a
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
