// The host's engine in the system-wide mode, run by a test inside a network namespace of its own:
//   tsx engineDriver.ts STATE_DIR RUN_DIR [--fail-rule-add | --kill-switch]
// Prints {"self": PID} first. Reads one JSON command a line on stdin ({"start": CONFIG_TEXT}, {"stop": true},
// {"leftovers": true}: the clean-up a host runs at its start) and prints one JSON line for each status event
// ({"event": [...]}), log line ({"log": "..."}), core started ({"pid": N}) and finished command
// ({"done": "start"}, {"done": "start", "error": "..."}, {"done": "leftovers", "removed": [...]}). Ends when stdin
// closes, after disposing the engine.
import { createInterface } from "node:readline";
import { errorMessage } from "../../../src/common";
import { NodeClock, NodePortFinder, NodeTimers } from "../../../src/platform/node";
import { detectCore } from "../../engine/coreInfo";
import { CoreEngine } from "../../engine/coreEngine";
import { installedCores } from "../../engine/coreLauncher";
import { runNetTool, type NetTool } from "../netTools";
import { removeLeftoverCapture } from "../systemCapture";

const [stateDir, runDir, fault] = process.argv.slice(2);
if (!stateDir || !runDir) throw new Error("usage: engineDriver.ts STATE_DIR RUN_DIR [--fail-rule-add | --kill-switch]");
const print = (line: object): void => void process.stdout.write(`${JSON.stringify(line)}\n`);
print({ self: process.pid });

/** The last step of the install fails, after the nft table went in: what is left must be nothing. */
const failingRuleAdd: NetTool = (program, args, input) => (program === "ip" && args[0] === "rule" && args[1] === "add" ? Promise.reject(new Error("forced failure of the policy rule")) : runNetTool(program, args, input));

const portFinder = new NodePortFinder();
const log = (line: string): void => print({ log: line });
const engine = new CoreEngine({
  clock: new NodeClock(),
  timers: new NodeTimers(),
  portFinder,
  log,
  cores: installedCores({ core: await detectCore("v2ray"), stateDir, portFinder, log, onCoreStarted: (pid) => print({ pid }) }),
  capture: {
    systemWide: true,
    killSwitch: fault === "--kill-switch",
    deps: fault === "--fail-rule-add" ? { runDir, run: failingRuleAdd } : { runDir },
  },
});
const events = engine.onStatus((event) => print({ event }));

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { start?: string; stop?: true; leftovers?: true };
  const name = command.start !== undefined ? "start" : command.leftovers ? "leftovers" : "stop";
  try {
    if (command.leftovers) {
      print({ done: name, removed: await removeLeftoverCapture() });
      continue;
    }
    if (command.start !== undefined) await engine.start({ remark: "namespaces", config: command.start, blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" });
    else await engine.stop();
    print({ done: name });
  } catch (error) {
    print({ done: name, error: errorMessage(error) });
  }
}
await engine.dispose();
events.dispose();
