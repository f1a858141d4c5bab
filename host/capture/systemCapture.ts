import { errorMessage } from "../../src/common";
import { CAPTURE_TABLE, DIVERT_MARK, ROUTE_TABLE, RULE_PRIORITY } from "./captureConstants";
import { captureScript, type CaptureRuleOptions } from "./captureRules";
import { runNetTool, type NetTool } from "./netTools";
import { createProbeExemptions, noExemptionNeeded, type ProbeExemption } from "./probeExemptions";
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
}

/** The machine's traffic as it is captured now; `remove` ends the capture and may be called again. */
export interface InstalledCapture {
  /** Lets a probe of the host's own reach its server directly while the capture is on. */
  readonly exemptDuring: ProbeExemption;
  remove(): Promise<void>;
}

/**
 * Removes every trace of the capture the host may have left (its table, its policy rules, its
 * routing table's routes) and resolves with what it found. Safe to call when nothing is there;
 * the host calls it at start, so a crash never leaves the machine captured past the next start.
 */
export async function removeLeftoverCapture(run: NetTool = runNetTool): Promise<string[]> {
  const removed: string[] = [];
  const tables = await run("nft", ["list", "tables"]).catch(() => "");
  if (tables.split("\n").some((line) => line.trim() === `table inet ${CAPTURE_TABLE}`)) {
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
 * Installs the capture: the nft table (one script, applied as one transaction) and the policy rule
 * with its route. Any failure removes whatever part was installed and rethrows, so a failed
 * connection leaves no rule behind.
 */
export async function installCapture(options: CaptureRuleOptions, deps: CaptureDeps = {}): Promise<InstalledCapture> {
  const run = deps.run ?? runNetTool;
  await (deps.checkPrivilege ?? assertCanManageNetwork)();
  const script = captureScript(options);
  await removeLeftoverCapture(run);
  try {
    await run("nft", ["-f", "-"], script);
    await run("ip", LOCAL_ROUTE);
    await run("ip", policyRule("add"));
  } catch (error) {
    await removeLeftoverCapture(run).catch(() => undefined);
    throw new Error(`Could not install the system-wide capture: ${errorMessage(error)}`, { cause: error });
  }
  let removed = false;
  // With "include" only the listed apps' namespaces are captured, never the machine's own connects.
  const probes = options.appMode === "include" ? undefined : createProbeExemptions(run, deps.log ?? (() => undefined));
  return {
    exemptDuring: probes?.exemptDuring ?? noExemptionNeeded,
    async remove() {
      if (removed) return;
      probes?.close();
      await removeLeftoverCapture(run);
      removed = true;
    },
  };
}
