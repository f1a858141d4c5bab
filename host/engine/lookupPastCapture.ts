import { Resolver } from "node:dns/promises";
import { readFile } from "node:fs/promises";
import ipaddr from "ipaddr.js";
import type { PortFinder } from "../../src/platform";
import { markCoreSockets } from "../capture";
import { reachableNameservers } from "../capture/appNamespace";
import { resolveServers, type ResolvedServers } from "../capture/serverAddresses";
import type { CoreInfo } from "./coreInfo";
import { launchCore, type CoreWatch } from "./managedCore";
import { waitUntilAccepting } from "./portReady";

export interface LookupPastCaptureOptions extends CoreWatch {
  readonly core: CoreInfo;
  readonly stateDir: string;
  readonly portFinder: PortFinder;
  readonly log: (line: string) => void;
}

const RELAY_READY_MS = 5_000;

/**
 * Resolves the proxy servers while a held capture drops the machine's DNS (between the stop and the
 * start of a server switch): the queries go to the machine's resolver through a core of the host's
 * own whose one outbound carries the core's mark, which the capture lets pass. IP literals need no
 * lookup, and then no core is started.
 */
export async function lookupPastCapture(hosts: readonly string[], options: LookupPastCaptureOptions): Promise<ResolvedServers> {
  if (hosts.every((host) => isIpLiteral(host))) return resolveServers(hosts);
  const resolvConfs = await Promise.all(["/etc/resolv.conf", "/run/systemd/resolve/resolv.conf"].map((file) => readFile(file, "utf8").catch(() => "")));
  const [resolver] = reachableNameservers(...resolvConfs);
  if (resolver === undefined) {
    options.log("system-wide: no resolver outside loopback to ask for the proxy servers while the capture is held");
    return resolveServers(hosts, () => Promise.reject(new Error("no resolver")));
  }
  const port = await options.portFinder.freePort();
  const config = markCoreSockets({
    log: { loglevel: "none" },
    inbounds: [{ tag: "dns", listen: "127.0.0.1", port, protocol: "dokodemo-door", settings: { address: resolver, port: 53, network: "tcp,udp" } }],
    outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }],
  });
  const relay = await launchCore({ ...options, name: "lookup", config });
  try {
    if (!(await waitUntilAccepting(port, relay.exited, RELAY_READY_MS))) throw new Error(`The lookup core did not listen: ${relay.output().trim()}`);
    const dns = new Resolver({ timeout: 2_000, tries: 2 });
    dns.setServers([`127.0.0.1:${port}`]);
    const found = async (name: string, family: 4 | 6) => ((await (family === 4 ? dns.resolve4(name) : dns.resolve6(name)).catch(() => [])) as string[]).map((address) => ({ address, family }));
    return await resolveServers(hosts, async (name) => [...(await found(name, 4)), ...(await found(name, 6))]);
  } finally {
    await relay.stop();
  }
}

function isIpLiteral(host: string): boolean {
  const literal = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return ipaddr.isValid(literal);
}
