import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ipaddr from "ipaddr.js";
import { errorMessage } from "../../src/common";
import { APP_ADDRESS_POOL, CAPTURE_TABLE } from "./captureConstants";
import type { AppNamespace } from "./appRegistry";
import type { NetTool } from "./netTools";

/** The table of the app namespaces' own plumbing: their direct traffic leaves masqueraded. */
export const APPS_TABLE = "tavrinvpn_apps";

const APPS_SCRIPT = [
  `table ip ${APPS_TABLE} {}`,
  `flush table ip ${APPS_TABLE}`,
  `table ip ${APPS_TABLE} {`,
  "  chain postrouting {",
  "    type nat hook postrouting priority srcnat; policy accept;",
  `    ip saddr ${APP_ADDRESS_POOL} oifname != "tvh*" masquerade`,
  "  }",
  "}",
  "",
].join("\n");

/** The resolvers an app namespace can reach: the machine's, less loopback ones (the namespace has its own loopback). */
export function reachableNameservers(...resolvConfs: string[]): string[] {
  for (const text of resolvConfs) {
    const servers = [...text.matchAll(/^\s*nameserver\s+(\S+)\s*$/gm)].map((match) => match[1]!).filter((address) => ipaddr.isValid(address) && ipaddr.parse(address).range() !== "loopback");
    if (servers.length > 0) return servers;
  }
  return [];
}

export interface AppNamespaceOptions {
  readonly run: NetTool;
  /** Where `ip netns exec` finds a namespace's own files ("/etc/netns"). */
  readonly etcNetns?: string;
  /** The kernel's switch for IPv4 forwarding in the namespace the launcher runs in. */
  readonly forwardingFile?: string;
}

/**
 * Creates the namespace of one app: a veth pair between it and the host, the app's default route
 * through the host's end, the host's resolvers, IPv4 forwarding on and the masquerade of the app
 * addresses. Forwarding is a machine-wide switch; it is turned on only when it was off and the
 * earlier value is returned so the last app to end can put it back.
 */
export async function createAppNamespace(app: AppNamespace, options: AppNamespaceOptions): Promise<"0" | "1"> {
  const { run } = options;
  await run("ip", ["netns", "add", app.namespace]);
  await run("ip", ["link", "add", app.hostLink, "type", "veth", "peer", "name", app.appLink, "netns", app.namespace]);
  await run("ip", ["addr", "add", `${app.hostAddress}/30`, "dev", app.hostLink]);
  await run("ip", ["link", "set", app.hostLink, "up"]);
  await run("ip", ["-n", app.namespace, "link", "set", "lo", "up"]);
  await run("ip", ["-n", app.namespace, "addr", "add", `${app.appAddress}/30`, "dev", app.appLink]);
  await run("ip", ["-n", app.namespace, "link", "set", app.appLink, "up"]);
  await run("ip", ["-n", app.namespace, "route", "add", "default", "via", app.hostAddress]);
  await run("nft", ["-f", "-"], APPS_SCRIPT);
  const resolvers = reachableNameservers(await readFile("/etc/resolv.conf", "utf8").catch(() => ""), await readFile("/run/systemd/resolve/resolv.conf", "utf8").catch(() => ""));
  const etcDir = join(options.etcNetns ?? "/etc/netns", app.namespace);
  await mkdir(etcDir, { recursive: true });
  await writeFile(join(etcDir, "resolv.conf"), resolvers.map((server) => `nameserver ${server}\n`).join(""));
  const forwarding = options.forwardingFile ?? "/proc/sys/net/ipv4/ip_forward";
  const before = (await readFile(forwarding, "utf8")).trim() === "1" ? "1" : "0";
  if (before === "0") await writeFile(forwarding, "1\n");
  return before;
}

/** Whether the system-wide capture's table is in the ruleset. */
export async function captureTableExists(run: NetTool): Promise<boolean> {
  return (await run("nft", ["list", "tables"])).split("\n").some((line) => line.trim() === `table inet ${CAPTURE_TABLE}`);
}

/**
 * Takes an app's range off a running capture's list. Added and deleted in one transaction, so a
 * range that was not listed is no failure; any other failure while the capture runs is reported,
 * since the next program in that slot would inherit the listing.
 */
export async function unlistFromRunningCapture(app: AppNamespace, run: NetTool): Promise<void> {
  const element = `inet ${CAPTURE_TABLE} listed_apps { ${app.range} }`;
  try {
    await run("nft", ["-f", "-"], `add element ${element}\ndelete element ${element}\n`);
  } catch (error) {
    if (await captureTableExists(run)) throw new Error(`Could not take ${app.range} off the capture's app list: ${errorMessage(error)}`, { cause: error });
  }
}

/** A namespace lives on briefly after its deletion; its host link goes with it. */
async function waitForLinkGone(link: string, run: NetTool): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (!(await run("ip", ["link", "show", "dev", link]).then(() => true, () => false))) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The link ${link} is still there: something still holds its namespace`);
}

/**
 * Removes an app's namespace (its veth pair goes with it), its files, and its range from a running
 * capture. Fails, after removing what it can, while the range stays listed or the link stays.
 */
export async function removeAppNamespace(app: AppNamespace, options: AppNamespaceOptions): Promise<void> {
  const { run } = options;
  try {
    await unlistFromRunningCapture(app, run);
  } finally {
    // A namespace already gone is what is wanted; one that stays shows in its link below.
    await run("ip", ["netns", "del", app.namespace]).catch(() => undefined);
    await rm(join(options.etcNetns ?? "/etc/netns", app.namespace), { recursive: true, force: true });
  }
  await waitForLinkGone(app.hostLink, run);
}

/** Once no app runs: removes the masquerade table and, when the first app switched it on, forwarding. */
export async function removeAppsPlumbing(options: AppNamespaceOptions & { readonly restoreForwarding: boolean }): Promise<void> {
  await options.run("nft", ["delete", "table", "ip", APPS_TABLE]).catch(() => undefined);
  if (options.restoreForwarding) await writeFile(options.forwardingFile ?? "/proc/sys/net/ipv4/ip_forward", "0\n");
}

/** Adds a started app to the running capture's list, so the selection applies to it at once. */
export async function listInRunningCapture(app: AppNamespace, run: NetTool): Promise<void> {
  await run("nft", ["add", "element", "inet", CAPTURE_TABLE, "listed_apps", `{ ${app.range} }`]);
}
