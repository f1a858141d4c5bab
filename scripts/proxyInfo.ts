// `npm run proxy-info`: asks the running host for its session's local SOCKS address and credentials,
// so that another program on this machine can send its traffic through the tunnel.
// Options: --settings FILE (the host's settings; default: the `npm start` demo's, else the user's).
import { access } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../src/common";
import { loadHostSettings } from "../host/state/hostSettings";
import { stateFolder } from "../host/state/stateFolder";
import { sendControl } from "../host/control/controlSocket";

const DEMO_SETTINGS = join(fileURLToPath(new URL("..", import.meta.url)), ".data", "demo", "host.json");

async function settingsFiles(args: readonly string[]): Promise<(string | undefined)[]> {
  const at = args.indexOf("--settings");
  if (at >= 0) return [args[at + 1]];
  const demo = await access(DEMO_SETTINGS).then(
    () => [DEMO_SETTINGS],
    () => [],
  );
  // undefined: the user's own settings file of `npm run host`.
  return [...demo, undefined];
}

async function main(args: readonly string[]): Promise<number> {
  for (const file of await settingsFiles(args)) {
    const settings = await loadHostSettings(file);
    const answer = await sendControl(stateFolder(settings.stateDir).controlSocket, "proxy-info");
    if (!answer) continue;
    (answer.ok ? process.stdout : process.stderr).write(`${answer.message}\n`);
    return answer.ok ? 0 : 1;
  }
  process.stderr.write("No TavrinVPN host is running: start one with npm start (or npm run host).\n");
  return 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);
