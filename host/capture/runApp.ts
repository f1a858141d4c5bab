// `npm run app -- [--id APP_ID] COMMAND [ARGS…]`: runs a program in a network namespace of its own,
// joined to the host's by a veth pair, so the system-wide capture can tell its traffic from the
// rest and apply the app selection ("include"/"exclude") to it. Needs root (or CAP_NET_ADMIN and
// CAP_SYS_ADMIN); under sudo the program runs as the invoking user.
import { spawn } from "node:child_process";
import { access, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { decodeJson, errorMessage } from "../../src/common";
import { clientSelectionKey } from "../../src/profiles";
import { claimAppSlot, NAMESPACE_PREFIX_PATTERN, namespaceInode, noteNamespace, programsInNamespace, releaseAppSlot, runningApps, RUN_DIR, type AppNamespace } from "./appRegistry";
import { captureTableExists, createAppNamespace, listInRunningCapture, removeAppNamespace, removeAppsPlumbing, unlistFromRunningCapture } from "./appNamespace";
import { APP_NAMESPACE_PREFIX } from "./captureConstants";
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
    else if (arg === "--namespace-prefix" && NAMESPACE_PREFIX_PATTERN.test(value)) prefix = value;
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

const captureRuns = (): Promise<boolean> => captureTableExists(runNetTool).catch(() => false);

/**
 * Puts the app on a running capture's list when the selection names it, and otherwise makes sure
 * its range is off the list, whatever an earlier program of the slot left there. A selection file
 * without a capture is one a crashed host left; a capture that ended meanwhile needs nothing either.
 * Any other failure ends the launch, since the app would go on the wrong side of the tunnel.
 */
async function applySelection(app: AppNamespace, runDir: string): Promise<void> {
  const text = await readFile(captureSelectionFile(runDir), "utf8").catch(() => undefined);
  if (text === undefined || !(await captureRuns())) return;
  const selection = appSelectionOf({ [clientSelectionKey]: decodeJson(text) });
  if (selection.appMode === "all" || !selection.apps.includes(app.appId)) return unlistFromRunningCapture(app, runNetTool);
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
  const tools = { run: runNetTool };
  const app = await claimAppSlot(appId, {
    runDir: launch.runDir,
    prefix: launch.prefix,
    clearLeftovers: (left) => removeAppNamespace(left, tools),
    onSkipped: (slot, reason) => console.error(`tavrinvpn: app slot ${slot} is left as it is: ${reason}`),
  });
  // A slot is released only once its namespace and its listing are gone; a program that leaves
  // processes behind keeps the slot, its rules and the shared plumbing until they end. Each launch
  // releases its own slot before it looks for others, so of two ending at once at least one sees
  // none left and removes the shared plumbing.
  let inode: string | undefined;
  const teardown = async (): Promise<void> => {
    if (await programsInNamespace(app.namespace, inode)) {
      console.error(`tavrinvpn: processes still run in ${app.namespace}; it stays, with its rules, until they end`);
      return;
    }
    await removeAppNamespace(app, tools);
    await releaseAppSlot(app, launch.runDir);
    if ((await runningApps(launch.runDir)).length > 0) return;
    const marker = forwardingMarker(launch.runDir);
    const restoreForwarding = await access(marker).then(() => true, () => false);
    await removeAppsPlumbing({ ...tools, restoreForwarding });
    if (restoreForwarding) await rm(marker, { force: true });
  };
  try {
    const before = await createAppNamespace(app, tools);
    inode = await namespaceInode(app.namespace);
    if (inode === undefined) throw new Error(`The namespace ${app.namespace} is not mounted`);
    await noteNamespace(app, inode, launch.runDir);
    if (before === "0") await writeFile(forwardingMarker(launch.runDir), "");
    await applySelection(app, launch.runDir);
  } catch (error) {
    await teardown().catch((cleanup: unknown) => console.error(`tavrinvpn: ${errorMessage(cleanup)}`));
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
