import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ipaddr from "ipaddr.js";
import { isJsonObject, ownMember } from "../../src/common";
import { APP_ADDRESS_POOL, APP_NAMESPACE_PREFIX } from "./captureConstants";

/** The app namespaces live until the next boot at most, so their records live in /run beside them. */
export const RUN_DIR = "/run/tavrinvpn";
export const appRegistryDir = (runDir = RUN_DIR): string => join(runDir, "apps");

/** One program's network namespace, joined to the host's by a veth pair on a /30 of its own. */
export interface AppNamespace {
  readonly slot: number;
  /** The app id the selection lists: a desktop file id or the program's name. */
  readonly appId: string;
  readonly namespace: string;
  /** The /30 of the pair; the host's end has its first address, the app's end the second. */
  readonly range: string;
  readonly hostAddress: string;
  readonly appAddress: string;
  readonly hostLink: string;
  readonly appLink: string;
}

const [POOL_BASE, POOL_BITS] = ipaddr.parseCIDR(APP_ADDRESS_POOL);
export const SLOT_COUNT = 2 ** (32 - POOL_BITS) / 4;

/** The namespace, links and addresses of a slot: all derived from its number, nothing from outside. */
export function appNamespaceOf(slot: number, appId: string, prefix = APP_NAMESPACE_PREFIX): AppNamespace {
  if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) throw new RangeError(`No app slot ${slot}`);
  const base = (POOL_BASE.toByteArray().reduce((value, byte) => value * 256 + byte, 0) + slot * 4) >>> 0;
  const address = (offset: number): string => ipaddr.fromByteArray([24, 16, 8, 0].map((shift) => ((base + offset) >>> shift) & 255)).toString();
  return {
    slot,
    appId,
    namespace: `${prefix}${slot}`,
    range: `${address(0)}/30`,
    hostAddress: address(1),
    appAddress: address(2),
    // Interface names hold at most 15 characters.
    hostLink: `tvh${slot}`,
    appLink: `tva${slot}`,
  };
}

/** Whether a launcher process still runs; one that died (killed, crashed) left its record behind. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The app id of a slot's record while its launcher lives; undefined for a stale or damaged record. */
async function liveRecord(path: string): Promise<string | undefined> {
  try {
    const record: unknown = JSON.parse(await readFile(path, "utf8"));
    const appId = isJsonObject(record) ? ownMember(record, "appId") : undefined;
    const pid = isJsonObject(record) ? ownMember(record, "pid") : undefined;
    return typeof appId === "string" && typeof pid === "number" && Number.isInteger(pid) && pid > 0 && alive(pid) ? appId : undefined;
  } catch {
    return undefined;
  }
}

/** The app namespaces whose launchers run. */
export async function runningApps(runDir = RUN_DIR, prefix = APP_NAMESPACE_PREFIX): Promise<AppNamespace[]> {
  const dir = appRegistryDir(runDir);
  const files = await readdir(dir).catch(() => [] as string[]);
  const apps: AppNamespace[] = [];
  for (const file of files.filter((name) => /^\d+\.json$/.test(name))) {
    const slot = Number(file.slice(0, -5));
    const appId = slot < SLOT_COUNT ? await liveRecord(join(dir, file)) : undefined;
    if (appId !== undefined) apps.push(appNamespaceOf(slot, appId, prefix));
  }
  return apps.sort((a, b) => a.slot - b.slot);
}

/**
 * Claims the first free slot for this process by creating its record exclusively, so two launches
 * never share one. A slot whose launcher died is taken over; its record says `stale`, so the caller
 * removes what the dead launcher left of the namespace first.
 */
export async function claimAppSlot(appId: string, runDir = RUN_DIR, prefix = APP_NAMESPACE_PREFIX): Promise<AppNamespace & { readonly stale: boolean }> {
  const dir = appRegistryDir(runDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const record = JSON.stringify({ appId, pid: process.pid });
  for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
    const path = join(dir, `${slot}.json`);
    for (const stale of [false, true]) {
      try {
        await writeFile(path, record, { flag: "wx", mode: 0o600 });
        return { ...appNamespaceOf(slot, appId, prefix), stale };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      // Removing a dead launcher's record races with another launch doing the same; the exclusive
      // create above still gives the slot to one of them.
      if (stale || (await liveRecord(path)) !== undefined) break;
      await rm(path, { force: true });
    }
  }
  throw new Error("Every app namespace slot is taken");
}

export async function releaseAppSlot(slot: number, runDir = RUN_DIR): Promise<void> {
  await rm(join(appRegistryDir(runDir), `${slot}.json`), { force: true });
}
