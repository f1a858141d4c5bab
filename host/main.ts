// The desktop host's commands:
//   host  builds the app if needed, serves it on 127.0.0.1 with the bridge and prints the page's address
//   host open  asks the running host for a fresh one-time address of its page
//   tile  taps the tile: asks a running host, or starts one and the cached session
//   sync  runs the background configuration sync, in a running host or on its own
// Options: --settings FILE (default ~/.config/tavrinvpn/host.json). With TAVRIN_TRACE set, the
// host logs the stalls of its event loop.
import { fileURLToPath } from "node:url";
import { errorMessage } from "../src/common";
import { ensureAppBuilt } from "./appBuild";
import { coreParts } from "./coreAndNetwork";
import { OPEN_COMMAND, reopenHint } from "./control/openCommand";
import { startHost, type RunningHost } from "./hostProcess";
import { stderrLog } from "./log";
import { logLoopStalls } from "./loopStalls";
import { loadHostSettings } from "./state/hostSettings";
import { stateFolder } from "./state/stateFolder";
import { sendControl } from "./control/controlSocket";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Stops the host on Ctrl-C and SIGTERM, ending every core it started, then exits. */
function stopOnSignals(host: RunningHost, stopTrace?: () => void): void {
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    stderrLog(`${signal}: stopping`);
    stopTrace?.();
    void host.stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

async function serve(settingsPath: string | undefined): Promise<RunningHost> {
  const settings = await loadHostSettings(settingsPath);
  const appDir = await ensureAppBuilt(ROOT, stderrLog);
  const host = await startHost({ settings, appDir, parts: coreParts(settings), log: stderrLog });
  stopOnSignals(host, process.env.TAVRIN_TRACE === undefined ? undefined : logLoopStalls(stderrLog));
  process.stdout.write(`TavrinVPN host: open ${host.pageUrl}\n  the address opens one page once; for a new one: ${reopenHint(settingsPath)}\n`);
  return host;
}

/** Prints a fresh one-time address of the running host's page. */
async function open(settingsPath: string | undefined): Promise<number> {
  const settings = await loadHostSettings(settingsPath);
  const answer = await sendControl(stateFolder(settings.stateDir).controlSocket, OPEN_COMMAND);
  if (!answer) {
    process.stderr.write("No host runs on this state folder: start one with npm run host\n");
    return 1;
  }
  (answer.ok ? process.stdout : process.stderr).write(`${answer.ok ? `open ${answer.message}` : answer.message}\n`);
  return answer.ok ? 0 : 1;
}

async function tile(settingsPath: string | undefined): Promise<number> {
  const settings = await loadHostSettings(settingsPath);
  const answer = await sendControl(stateFolder(settings.stateDir).controlSocket, "tile");
  if (answer) {
    process.stdout.write(`${answer.message}\n`);
    return answer.ok ? 0 : 1;
  }
  // No host runs: this process becomes the host, with the cached session and no page open.
  const host = await serve(settingsPath);
  try {
    process.stdout.write(`${await host.tapTile()}\n`);
    return -1;
  } catch (error) {
    process.stdout.write(`${errorMessage(error)}\n`);
    await host.stop();
    return 1;
  }
}

async function sync(settingsPath: string | undefined): Promise<number> {
  const settings = await loadHostSettings(settingsPath);
  let answer = await sendControl(stateFolder(settings.stateDir).controlSocket, "sync");
  if (!answer) {
    const host = await startHost({ settings, appDir: "", parts: coreParts(settings), headless: true, log: stderrLog });
    try {
      answer = await host.sync();
    } finally {
      await host.stop();
    }
  }
  (answer.ok ? process.stdout : process.stderr).write(`${answer.message}\n`);
  return answer.ok ? 0 : 1;
}

async function main(args: readonly string[]): Promise<number> {
  const settingsPath = option(args, "--settings");
  switch (args[0]) {
    case "host":
      if (args[1] === OPEN_COMMAND) return open(settingsPath);
      await serve(settingsPath);
      return -1;
    case "tile":
      return tile(settingsPath);
    case "sync":
      return sync(settingsPath);
    default:
      process.stderr.write("Usage: tsx host/main.ts host [open]|tile|sync [--settings FILE]\n");
      return 2;
  }
}

main(process.argv.slice(2)).then(
  // -1: a host keeps running until a signal stops it.
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  },
);
