import { errorMessage } from "../../src/common";
import { CAPTURE_TABLE, DIVERT_MARK, ROUTE_TABLE, RULE_PRIORITY } from "./captureConstants";
import { captureScript, type CaptureRuleOptions } from "./captureRules";
import { runNetTool, type NetTool } from "./netTools";
import { captureInUse, installedTable, ownerAlive, ownerRecord, sameOwner, thisProcess, type CaptureOwner } from "./captureOwner";
import { createProbeExemptions, noExemptionNeeded, type ProbeExemption, type ProbeExemptions } from "./probeExemptions";
import { assertCanManageNetwork } from "./privileges";

/** The policy rule that sends diverted packets to the capture's routing table. */
const POLICY_RULE = ["rule", "%s", "fwmark", `0x${DIVERT_MARK.toString(16)}`, "lookup", String(ROUTE_TABLE), "priority", String(RULE_PRIORITY)];
const policyRule = (verb: "add" | "del"): string[] => POLICY_RULE.map((word) => (word === "%s" ? verb : word));
/** Its one route: every diverted packet is delivered on this machine, where TPROXY gave it a socket. */
const LOCAL_ROUTE = ["route", "add", "local", "0.0.0.0/0", "dev", "lo", "table", String(ROUTE_TABLE)];

export interface CaptureDeps {
  readonly run?: NetTool;
  /** Checks the process may change the packet filter; the default reads its capabilities. */
  readonly checkPrivilege?: () => Promise<void>;
  readonly log?: (line: string) => void;
  /** Who installs the capture; this process by default. */
  readonly owner?: CaptureOwner;
}

/** The machine's traffic as it is captured now; `remove` ends the capture and may be called again. */
export interface InstalledCapture {
  /** Lets a probe of the host's own reach its server directly while the capture is on. */
  readonly exemptDuring: ProbeExemption;
  /** Whether this capture's table is still in place: not removed, nor replaced by another host's. */
  intact(): Promise<boolean>;
  /**
   * Puts new rules in place of the current ones in one transaction (a switch to another core):
   * every packet meets either the old rules or the new. Fails when the table is no longer this
   * capture's.
   */
  replace(options: CaptureRuleOptions): Promise<void>;
  remove(): Promise<void>;
}

/** A table whose owner runs and is not `self`: another live host's capture, which nothing here touches. */
async function liveOtherOwner(run: NetTool, self: CaptureOwner | undefined): Promise<CaptureOwner | undefined> {
  const table = await installedTable(run);
  if (!table.present || table.owner === undefined || (self !== undefined && sameOwner(table.owner, self))) return undefined;
  return (await ownerAlive(table.owner)) ? table.owner : undefined;
}

/** Refuses with the clear text while another live host owns the capture. */
export async function assertCaptureFree(run: NetTool = runNetTool, self?: CaptureOwner): Promise<void> {
  const other = await liveOtherOwner(run, self ?? (await thisProcess()));
  if (other) throw new Error(captureInUse(other));
}

/**
 * Removes every trace of the capture a host left (its table, its policy rules, its routing table's
 * routes) and resolves with what it found, unless the table belongs to another host that still
 * runs: then nothing is touched, since that host's rule and route are the same ones. Safe to call
 * when nothing is there; the host calls it at start, so a crash never leaves the machine captured
 * past the next start.
 */
export async function removeLeftoverCapture(run: NetTool = runNetTool, self?: CaptureOwner): Promise<string[]> {
  const removed: string[] = [];
  // A listing that fails (no privilege, no nft) finds nothing that could be removed either.
  const table = await installedTable(run).catch(() => undefined);
  if (table === undefined) return removed;
  if (table.present) {
    if ((await liveOtherOwner(run, self ?? (await thisProcess()))) !== undefined) return removed;
    await run("nft", ["delete", "table", "inet", CAPTURE_TABLE]);
    removed.push(`nftables table inet ${CAPTURE_TABLE}`);
  }
  // Deleting a rule that is not there fails; more than one can only be there from a fault elsewhere.
  for (let i = 0; i < 16; i += 1) {
    const deleted = await run("ip", policyRule("del")).then(() => true, () => false);
    if (!deleted) break;
    removed.push(`policy rule of table ${ROUTE_TABLE}`);
  }
  const routes = await run("ip", ["route", "show", "table", String(ROUTE_TABLE)]).catch(() => "");
  if (routes.trim() !== "") {
    await run("ip", ["route", "flush", "table", String(ROUTE_TABLE)]);
    removed.push(`routes of table ${ROUTE_TABLE}`);
  }
  return removed;
}

/**
 * Installs the capture: the nft table (one script, applied as one transaction that fails when a
 * table is there already) and the policy rule with its route. Refuses while another live host owns
 * the capture. Any other failure removes whatever part was installed and rethrows, so a failed
 * connection leaves no rule behind.
 */
export async function installCapture(options: CaptureRuleOptions, deps: CaptureDeps = {}): Promise<InstalledCapture> {
  const run = deps.run ?? runNetTool;
  await (deps.checkPrivilege ?? assertCanManageNetwork)();
  const owner = deps.owner ?? (await thisProcess());
  const scriptOf = (rules: CaptureRuleOptions): string => captureScript({ ...rules, owner: ownerRecord(owner) });
  const script = scriptOf(options);
  const refuseIfOwned = (): Promise<void> => assertCaptureFree(run, owner);
  await refuseIfOwned();
  await removeLeftoverCapture(run, owner);
  try {
    // "create" fails if another host's table went in meanwhile, so two captures never merge.
    await run("nft", ["-f", "-"], `create table inet ${CAPTURE_TABLE} {\n  comment "${ownerRecord(owner)}"\n}\n${script}`);
  } catch (error) {
    await refuseIfOwned();
    throw new Error(`Could not install the system-wide capture: ${errorMessage(error)}`, { cause: error });
  }
  try {
    await run("ip", LOCAL_ROUTE);
    await run("ip", policyRule("add"));
  } catch (error) {
    await removeLeftoverCapture(run, owner).catch(() => undefined);
    throw new Error(`Could not install the system-wide capture: ${errorMessage(error)}`, { cause: error });
  }
  let removed = false;
  const log = deps.log ?? (() => undefined);
  // With "include" only the listed apps' namespaces are captured, never the machine's own connects.
  const exemptionsFor = (rules: CaptureRuleOptions): ProbeExemptions | undefined => (rules.appMode === "include" ? undefined : createProbeExemptions(run, log));
  let probes = exemptionsFor(options);
  const intact = async (): Promise<boolean> => {
    const table = await installedTable(run);
    return table.present && sameOwner(table.owner, owner);
  };
  return {
    exemptDuring: (address, port, work) => (probes?.exemptDuring ?? noExemptionNeeded)(address, port, work),
    intact,
    async replace(rules) {
      if (removed || !(await intact())) throw new Error("The system-wide capture is no longer this host's");
      const next = scriptOf(rules);
      // The new table holds no probe elements; probes of the old one release nothing.
      probes?.close();
      probes = exemptionsFor(rules);
      await run("nft", ["-f", "-"], `table inet ${CAPTURE_TABLE} {}\ndelete table inet ${CAPTURE_TABLE}\n${next}`);
    },
    async remove() {
      if (removed) return;
      probes?.close();
      await removeLeftoverCapture(run, owner);
      removed = true;
    },
  };
}
