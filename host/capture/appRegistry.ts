import { randomBytes } from "node:crypto";
import { link, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import ipaddr from "ipaddr.js";
import { decodeJson, errorMessage, isJsonObject, ownMember } from "../../src/common";
import { APP_ADDRESS_POOL, APP_NAMESPACE_PREFIX } from "./captureConstants";

/** The app namespaces live until the next boot at most, so their records live in /run beside them. */
export const RUN_DIR = "/run/tavrinvpn";
export const appRegistryDir = (runDir = RUN_DIR): string => join(runDir, "apps");

/** Namespace prefixes the launcher accepts (the slot number follows; names stay short). */
export const NAMESPACE_PREFIX_PATTERN = /^[a-z0-9-]{1,24}$/;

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

/**
 * Whether any process still runs inside a namespace (its program, or what that program left
 * running), known by its name and, once its launcher noted it, its inode.
 */
export type ProgramsIn = (namespace: string, inode: string | undefined) => Promise<boolean>;

/** Where `ip netns` mounts the named namespaces. */
const NETNS_DIR = "/run/netns";

/** The inode of a named namespace, as this process's mounts show it. */
export async function namespaceInode(namespace: string): Promise<string | undefined> {
  return (await stat(join(NETNS_DIR, namespace), { bigint: true }).catch(() => undefined))?.ino.toString();
}

/**
 * Looks for a process whose network namespace has the inode, as `ip netns pids` does. The inode
 * the launcher noted still finds the namespace where its name is not mounted (another mount
 * namespace, or a name already deleted).
 */
export const programsInNamespace: ProgramsIn = async (namespace, inode) => {
  const wanted = inode ?? (await namespaceInode(namespace));
  if (wanted === undefined) return false;
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const own = await stat(`/proc/${entry}/ns/net`, { bigint: true }).catch(() => undefined);
    if (own?.ino.toString() === wanted) return true;
  }
  return false;
};

/**
 * A slot's record: the launcher holding it (its pid and start time, so a reused pid is never taken
 * for it), or the mark of a launcher that released it cleanly. Records are files named
 * "SLOT.GENERATION.json"; the newest generation of a slot is its record.
 */
type SlotRecord = { readonly appId: string; readonly prefix: string; readonly pid: number; readonly start: string; readonly netns?: string } | { readonly released: true };

/** A slot this launcher holds: `generation` names its record. */
export interface HeldSlot extends AppNamespace {
  readonly generation: number;
  /** This launcher's record, as `claimAppSlot` wrote it. */
  readonly record: { readonly appId: string; readonly prefix: string; readonly pid: number; readonly start: string };
}

/** A process's start time in clock ticks since boot, from /proc; undefined once it is gone. */
export async function processStart(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => undefined);
  // The command name in parentheses may hold blanks; the start time is the 20th field after it.
  return stat?.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
}

function parseRecord(text: string): SlotRecord | undefined {
  try {
    const record = decodeJson(text);
    if (!isJsonObject(record)) return undefined;
    if (ownMember(record, "released") === true) return { released: true };
    const [appId, prefix, pid, start, netns] = ["appId", "prefix", "pid", "start", "netns"].map((key) => ownMember(record, key));
    if (typeof appId !== "string" || typeof prefix !== "string" || !NAMESPACE_PREFIX_PATTERN.test(prefix)) return undefined;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0 || typeof start !== "string") return undefined;
    return typeof netns === "string" && /^\d+$/.test(netns) ? { appId, prefix, pid, start, netns } : { appId, prefix, pid, start };
  } catch {
    return undefined;
  }
}

const recordName = (slot: number, generation: number): string => `${slot}.${generation}.json`;

/** The generations of each slot's records, newest last. */
async function recordGenerations(dir: string): Promise<Map<number, number[]>> {
  const slots = new Map<number, number[]>();
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const match = /^(\d{1,5})\.(\d{1,15})\.json$/.exec(name);
    if (!match || Number(match[1]) >= SLOT_COUNT) continue;
    const generations = slots.get(Number(match[1])) ?? [];
    generations.push(Number(match[2]));
    slots.set(Number(match[1]), generations);
  }
  for (const generations of slots.values()) generations.sort((a, b) => a - b);
  return slots;
}

type SlotState =
  | { readonly kind: "free" }
  /** A launcher runs, or one died while processes still run in its namespace. */
  | { readonly kind: "held"; readonly appId: string; readonly prefix: string }
  /** Its launcher died and nothing runs in its namespace: what it left must go before the slot is used. */
  | { readonly kind: "abandoned"; readonly text: string };

async function slotState(dir: string, slot: number, generation: number | undefined, prefix: string, programsIn: ProgramsIn): Promise<SlotState> {
  if (generation === undefined) return { kind: "free" };
  const text = await readFile(join(dir, recordName(slot, generation)), "utf8").catch(() => undefined);
  // A newer record replaced it meanwhile; the caller's exclusive create finds out.
  if (text === undefined) return { kind: "free" };
  const record = parseRecord(text);
  if (record && "released" in record) return { kind: "free" };
  if (record && (await processStart(record.pid)) === record.start) return { kind: "held", appId: record.appId, prefix: record.prefix };
  const namespace = `${record?.prefix ?? prefix}${slot}`;
  if (await programsIn(namespace, record && "netns" in record ? record.netns : undefined)) return { kind: "held", appId: record?.appId ?? "", prefix: record?.prefix ?? prefix };
  return { kind: "abandoned", text };
}

/**
 * Makes `text` the slot's record of this generation unless that generation exists: the record is
 * written whole under a name of this process's own and linked into place, so no reader ever sees a
 * record half written, and of two launchers creating the same generation exactly one succeeds.
 */
async function publish(dir: string, slot: number, generation: number, text: string): Promise<boolean> {
  const draft = join(dir, `.draft-${process.pid}-${randomBytes(6).toString("hex")}`);
  await writeFile(draft, text, { flag: "wx", mode: 0o600 });
  try {
    await link(draft, join(dir, recordName(slot, generation)));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    await rm(draft, { force: true });
  }
}

/** The app namespaces in use: their launchers run, or programs still run in them after a launcher died. */
export async function runningApps(runDir = RUN_DIR, programsIn: ProgramsIn = programsInNamespace): Promise<AppNamespace[]> {
  const dir = appRegistryDir(runDir);
  const apps: AppNamespace[] = [];
  for (const [slot, generations] of await recordGenerations(dir)) {
    const state = await slotState(dir, slot, generations.at(-1), APP_NAMESPACE_PREFIX, programsIn);
    if (state.kind === "held" && state.appId !== "") apps.push(appNamespaceOf(slot, state.appId, state.prefix));
  }
  return apps.sort((a, b) => a.slot - b.slot);
}

export interface ClaimOptions {
  readonly runDir?: string;
  readonly prefix?: string;
  readonly programsIn?: ProgramsIn;
  /** Removes what a dead launcher left of a slot's namespace; a slot whose leftovers stay is not used. */
  readonly clearLeftovers: (app: AppNamespace) => Promise<void>;
  /** Told of a slot left alone because its leftovers could not be removed. */
  readonly onSkipped: (slot: number, reason: string) => void;
}

/**
 * Claims the first slot that is free, or whose launcher died with nothing left running in its
 * namespace, by creating the slot's next record generation exclusively. A generation is never
 * reused while its slot has a newer one, so a launcher that looked at an older record and created
 * a generation meanwhile passed over finds that its record is not the newest and tries again.
 */
export async function claimAppSlot(appId: string, options: ClaimOptions): Promise<HeldSlot> {
  const prefix = options.prefix ?? APP_NAMESPACE_PREFIX;
  const dir = appRegistryDir(options.runDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const start = await processStart(process.pid);
  if (start === undefined) throw new Error("Cannot read this process's start time from /proc");
  const record = { appId, prefix, pid: process.pid, start };
  const mine = JSON.stringify(record);
  for (let slot = 0; slot < SLOT_COUNT; slot += 1) {
    for (;;) {
      const generations = (await recordGenerations(dir)).get(slot) ?? [];
      const newest = generations.at(-1);
      const state = await slotState(dir, slot, newest, prefix, options.programsIn ?? programsInNamespace);
      if (state.kind === "held") break;
      const generation = newest === undefined ? 0 : newest + 1;
      if (!(await publish(dir, slot, generation, mine))) continue;
      const now = (await recordGenerations(dir)).get(slot) ?? [];
      if (now.at(-1) !== generation) {
        await rm(join(dir, recordName(slot, generation)), { force: true });
        continue;
      }
      for (const older of now.filter((candidate) => candidate < generation)) await rm(join(dir, recordName(slot, older)), { force: true });
      const app = appNamespaceOf(slot, appId, prefix);
      if (state.kind === "abandoned") {
        try {
          await options.clearLeftovers(app);
        } catch (error) {
          // Handed back as it was found, so the next launch tries again.
          await publish(dir, slot, generation + 1, state.text);
          await rm(join(dir, recordName(slot, generation)), { force: true });
          options.onSkipped(slot, errorMessage(error));
          break;
        }
      }
      return { ...app, generation, record };
    }
  }
  throw new Error("Every app namespace slot is taken");
}

/** Replaces a held slot's record at once, never leaving it half written. */
async function rewrite(app: HeldSlot, runDir: string, record: object): Promise<void> {
  const dir = appRegistryDir(runDir);
  const draft = join(dir, `.draft-${process.pid}-${randomBytes(6).toString("hex")}`);
  await writeFile(draft, JSON.stringify(record), { flag: "wx", mode: 0o600 });
  await rename(draft, join(dir, recordName(app.slot, app.generation)));
}

/** Notes the inode of the slot's namespace in its record, so its programs are found after this launcher. */
export const noteNamespace = (app: HeldSlot, inode: string, runDir = RUN_DIR): Promise<void> => rewrite(app, runDir, { ...app.record, netns: inode });

/** Marks a held slot released, once its namespace and its rules are gone. */
export const releaseAppSlot = (app: HeldSlot, runDir = RUN_DIR): Promise<void> => rewrite(app, runDir, { released: true });
