import ipaddr from "ipaddr.js";
import { Sequencer } from "../../src/platform";
import { CAPTURE_TABLE } from "./captureConstants";
import { PROBE_SET } from "./captureRules";
import type { NetTool } from "./netTools";

/**
 * Runs `work` with TCP from this machine to address:port let past the capture, so that a probe's
 * connect reaches the server itself instead of the core's transparent inbound (which would accept
 * it at once). Rejects, without running `work`, when the exemption cannot be made.
 */
export type ProbeExemption = <T>(address: string, port: number, work: () => Promise<T>) => Promise<T>;

/** Runs `work` as it is: nothing is captured. */
export const noExemptionNeeded: ProbeExemption = (_address, _port, work) => work();

/** One exempted address and port, held by every probe that runs to it now. */
interface Hold {
  holders: number;
  readonly added: Promise<void>;
}

/** The set and the element words of a probe target; only a valid IP literal and port get here. */
function probeElement(address: string, port: number): { set: string; element: string[]; key: string } {
  if (!ipaddr.isValid(address)) throw new TypeError(`Not an IP address: ${JSON.stringify(address)}`);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new RangeError(`Not a port: ${port}`);
  // An IPv4-mapped IPv6 address leaves as IPv4, so it is exempted as one.
  const parsed = ipaddr.process(address);
  const text = parsed.toNormalizedString();
  const set = parsed.kind() === "ipv4" ? PROBE_SET.ipv4 : PROBE_SET.ipv6;
  return { set, element: ["{", text, ".", String(port), "}"], key: `${set} ${text} ${port}` };
}

export interface ProbeExemptions {
  readonly exemptDuring: ProbeExemption;
  /** The capture is gone: later releases touch no table (a new capture's table holds its own probes). */
  close(): void;
}

/**
 * The probe exemptions of one installed capture. Probes of the same address and port share one
 * element, removed when the last of them ends; the nft runs go one after another, in the order the
 * probes asked for them, so a removal never overtakes the next probe's addition.
 */
export function createProbeExemptions(run: NetTool, log: (line: string) => void): ProbeExemptions {
  const holds = new Map<string, Hold>();
  const nftRuns = new Sequencer();
  let closed = false;

  const serially = (args: string[]): Promise<void> => nftRuns.run(async () => void (await run("nft", args)));
  const elementCommand = (verb: "add" | "delete", set: string, element: string[]): string[] => [verb, "element", "inet", CAPTURE_TABLE, set, ...element];

  return {
    async exemptDuring(address, port, work) {
      if (closed) return work();
      const { set, element, key } = probeElement(address, port);
      let hold = holds.get(key);
      if (!hold) {
        hold = { holders: 0, added: serially(elementCommand("add", set, element)) };
        holds.set(key, hold);
      }
      hold.holders += 1;
      try {
        await hold.added;
      } catch (error) {
        // Nobody holds a failed element; the next probe tries afresh.
        hold.holders -= 1;
        if (holds.get(key) === hold) holds.delete(key);
        throw error;
      }
      try {
        return await work();
      } finally {
        hold.holders -= 1;
        if (hold.holders === 0) {
          holds.delete(key);
          if (!closed) await serially(elementCommand("delete", set, element)).catch((error: unknown) => log(`system-wide: could not end a probe's exemption: ${String(error)}`));
        }
      }
    },
    close() {
      closed = true;
    },
  };
}
