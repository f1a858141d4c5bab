// `npm start`: the app against the embedded default. Builds the app if needed, starts the demo world
// (configuration service, server cores, check and network targets, all on 127.0.0.1) and the desktop
// host on it, and prints the one address to open. Everything is written to one folder.
// Options: --state DIR (default .data/demo), --port N (the page's port; default any free one).
import { fileURLToPath } from "node:url";
import { join, relative, resolve } from "node:path";
import { mkdir } from "node:fs/promises";
import { errorMessage } from "../src/common";
import { ensureAppBuilt } from "../host/appBuild";
import { stderrLog } from "../host/log";
import { startDemoHost } from "./demo/demoHost";
import { lockDemoFolder } from "./demo/demoLock";
import { startDemoWorld, type DemoWorld } from "./demo/demoWorld";
import type { RunningHost } from "../host/hostProcess";
import { reopenHint } from "../host/control/openCommand";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DEMO_STATE_DIR = join(ROOT, ".data", "demo");

/** The folder as the user would type it: relative to here when inside, else absolute. */
function shownPath(path: string): string {
  const inside = relative(process.cwd(), path);
  return inside === "" || inside.startsWith("..") ? path : inside;
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(args: readonly string[]): Promise<void> {
  const stateDir = resolve(option(args, "--state") ?? DEMO_STATE_DIR);
  const port = Number(option(args, "--port") ?? "0");
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error("--port must be 0 to 65535");
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  // One demo per folder: a second one would remake the certificates and ports the first one runs on.
  let release: () => Promise<void>;
  try {
    release = await lockDemoFolder(stateDir);
  } catch {
    process.stderr.write(`TavrinVPN already runs on ${shownPath(stateDir)}: open the address it printed, or stop it (Ctrl-C in its terminal) first. (A demo that was killed frees the folder within half a minute.)\n`);
    process.exit(1);
  }

  let world: DemoWorld | undefined;
  let host: RunningHost | undefined;
  const stop = async (): Promise<void> => {
    await host?.stop().catch((error: unknown) => stderrLog(`stopping the host: ${errorMessage(error)}`));
    await world?.stop();
    await release().catch(() => undefined);
  };
  let stopping = false;
  const onSignal = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    stderrLog(`${signal}: stopping`);
    void stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => onSignal("SIGINT"));
  process.on("SIGTERM", () => onSignal("SIGTERM"));

  try {
    const appDir = await ensureAppBuilt(ROOT, stderrLog);
    world = await startDemoWorld({ stateDir, hostPort: port });
    host = await startDemoHost(world, { appDir, log: stderrLog });
  } catch (error) {
    await stop();
    throw error;
  }
  const shown = shownPath(stateDir);
  process.stdout.write(
    [
      `TavrinVPN demo: open ${host.pageUrl}`,
      `  the address opens one page once; for a new one: ${reopenHint(shownPath(world.settingsFile))}`,
      `  state folder: ${shown} (delete it to start afresh)`,
      `  local proxy of a connected session: npm run proxy-info`,
      `  a download to send through it: ${world.downloadUrl(100_000_000)} (trust ${shownPath(world.certificates.caPath)})`,
      `  stop: Ctrl-C`,
      "",
    ].join("\n"),
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
