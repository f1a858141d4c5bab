// `npm run app -- [--id APP_ID] COMMAND [ARGS…]`: runs a program in a network namespace of its own,
// joined to the host's by a veth pair, so the system-wide capture can tell its traffic from the
// rest and apply the app selection ("include"/"exclude") to it. Needs root (or CAP_NET_ADMIN and
// CAP_SYS_ADMIN); under sudo the program runs as the invoking user.
import { spawn } from "node:child_process";
import { access, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeJson, errorMessage } from "../../src/common";
import { clientSelectionKey } from "../../src/profiles";
import { claimAppSlot, releaseAppSlot, runningApps, RUN_DIR, type AppNamespace } from "./appRegistry";
import { createAppNamespace, listInRunningCapture, removeAppNamespace, removeAppsPlumbing } from "./appNamespace";
import { APP_NAMESPACE_PREFIX, CAPTURE_TABLE } from "./captureConstants";
import { appIdForCommand } from "./desktopApps";
import { runNetTool } from "./netTools";
import { assertCanManageNetwork } from "./privileges";
import { appSelectionOf, captureSelectionFile } from "./systemWideSession";

interface AppLaunch {
  readonly appId: string | undefined;
  readonly runDir: string;
  readonly prefix: string;
  readonly command: readonly string[];
}

const USAGE = "Usage: npm run app -- [--id APP_ID] COMMAND [ARGS…]";

function parseArgs(args: readonly string[]): AppLaunch {
  let appId: string | undefined;
  let runDir = RUN_DIR;
  let prefix = APP_NAMESPACE_PREFIX;
  let index = 0;
  for (; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--") {
      index += 1;
      break;
    }
    if (!arg.startsWith("--")) break;
    const value = args[index + 1];
    if (value === undefined) throw new Error(USAGE);
    index += 1;
    if (arg === "--id") appId = value;
    // For tests that run the launcher inside namespaces of their own.
    else if (arg === "--run-dir") runDir = value;
    else if (arg === "--namespace-prefix" && /^[a-z0-9-]{1,24}$/.test(value)) prefix = value;
    else throw new Error(USAGE);
  }
  const command = args.slice(index);
  if (command.length === 0) throw new Error(USAGE);
  return { appId, runDir, prefix, command };
}

/** Marks that forwarding was off before the first app, so the last one can switch it off again. */
const forwardingMarker = (runDir: string): string => join(runDir, "forwarding-was-off");

/** Under sudo, the program runs as the user who asked for it rather than as root. */
function asInvokingUser(command: readonly string[]): string[] {
  const uid = process.env.SUDO_UID;
  const gid = process.env.SUDO_GID;
  if (!uid || !gid || !/^\d+$/.test(uid) || !/^\d+$/.test(gid) || uid === "0") return [...command];
  return ["setpriv", `--reuid=${uid}`, `--regid=${gid}`, "--init-groups", "--", ...command];
}

const captureRuns = async (): Promise<boolean> => (await runNetTool("nft", ["list", "tables"]).catch(() => "")).split("\n").some((line) => line.trim() === `table inet ${CAPTURE_TABLE}`);

/**
 * Adds a listed app to the running capture. A selection file without a capture is one a crashed
 * host left; a capture that ended meanwhile needs nothing either. Any other failure ends the launch,
 * since an "include" app left off the list would go around the tunnel.
 */
async function listIfCaptured(app: AppNamespace, runDir: string): Promise<void> {
  const text = await readFile(captureSelectionFile(runDir), "utf8").catch(() => undefined);
  if (text === undefined || !(await captureRuns())) return;
  const selection = appSelectionOf({ [clientSelectionKey]: decodeJson(text) });
  if (selection.appMode === "all" || !selection.apps.includes(app.appId)) return;
  try {
    await listInRunningCapture(app, runNetTool);
  } catch (error) {
    if (await captureRuns()) throw error;
  }
}

async function main(): Promise<number> {
  const launch = parseArgs(process.argv.slice(2));
  await assertCanManageNetwork();
  const appId = launch.appId ?? (await appIdForCommand(launch.command[0]!));
  const app = await claimAppSlot(appId, launch.runDir, launch.prefix);
  // Each launch releases its own slot before it looks for others, so of two ending at once at least
  // one sees none left and removes the shared plumbing.
  const teardown = async (): Promise<void> => {
    await removeAppNamespace(app, { run: runNetTool });
    await releaseAppSlot(app.slot, launch.runDir);
    if ((await runningApps(launch.runDir, launch.prefix)).length > 0) return;
    const marker = forwardingMarker(launch.runDir);
    const restoreForwarding = await access(marker).then(() => true, () => false);
    await removeAppsPlumbing({ run: runNetTool, restoreForwarding });
    if (restoreForwarding) await rm(marker, { force: true });
  };
  try {
    if (app.stale) await removeAppNamespace(app, { run: runNetTool });
    const before = await createAppNamespace(app, { run: runNetTool });
    if (before === "0") await writeFile(forwardingMarker(launch.runDir), "");
    await listIfCaptured(app, launch.runDir);
  } catch (error) {
    await teardown();
    throw error;
  }
  console.error(`tavrinvpn: running "${appId}" in namespace ${app.namespace} (${app.appAddress})`);
  const child = spawn("ip", ["netns", "exec", app.namespace, ...asInvokingUser(launch.command)], { stdio: "inherit" });
  const forward = (signal: NodeJS.Signals): void => void child.kill(signal);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, forward);
  const code = await new Promise<number>((resolve) => {
    child.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 128 : 1)));
    child.once("error", () => resolve(127));
  });
  await teardown();
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`tavrinvpn: ${errorMessage(error)}`);
    process.exit(1);
  },
);
