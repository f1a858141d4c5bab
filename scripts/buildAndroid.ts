// `npm run android [-- --settings FILE] [--signing FILE]`: the phone's bundle (its own entry point,
// the bridge platform only) in android/build/bundle/, then android/build/tavrinvpn.apk around it.
// The build constants come from the host settings file, as for `npm run build -- --settings FILE`;
// a signing file (KEYSTORE=, KEY_ALIAS=, PASSWORD_FILE= lines) names a release key.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { defaultBuildSettings, errorMessage, type BuildSettings } from "../src/common";
import { hostBuildSettings } from "../host/hostBuildSettings";
import { defaultHostSettings, loadHostSettings, type HostSettings } from "../host/state/hostSettings";
import { buildPhoneBundle, type PhoneNetworkConstants } from "./phoneBundle";

const root = new URL("..", import.meta.url).pathname;
const PHONE_BUNDLE_DIR = resolve(root, "android/build/bundle");

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value) throw new Error(`${name} needs a file`);
  return resolve(value);
}

async function buildConstants(settingsFile: string | undefined): Promise<{ constants: BuildSettings; network: PhoneNetworkConstants }> {
  if (!settingsFile) return { constants: defaultBuildSettings, network: await networkConstants(defaultHostSettings()) };
  const settings = await loadHostSettings(settingsFile);
  if (!settings.service) throw new Error(`${settingsFile}: "service" (baseUrl, verifyKey) is needed for a real service`);
  if (Buffer.from(settings.service.verifyKey, "base64").length !== 32) throw new Error(`${settingsFile}: "service.verifyKey" must be 32 bytes in standard Base64`);
  return { constants: hostBuildSettings(settings), network: await networkConstants(settings) };
}

/** What the phone's native side needs of the settings: the network check's targets, the CA trusted beside the system's roots, the probe address. */
async function networkConstants(settings: HostSettings): Promise<PhoneNetworkConstants> {
  const files = [settings.service?.certificateFile, settings.extraCaFile].filter((file) => file !== undefined);
  const extraCa = files.length === 0 ? null : (await Promise.all(files.map(async (file) => (await readFile(file, "utf8")).trim()))).join("\n");
  return { domesticTargets: [...settings.domesticTargets], externalTargets: [...settings.externalTargets], extraCa, probeUrl: settings.probeUrl };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", fail);
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(" ")} failed (${code ?? "signal"})`))));
  });
}

async function main(args: readonly string[]): Promise<void> {
  const { constants, network } = await buildConstants(option(args, "--settings"));
  const signing = option(args, "--signing");
  await buildPhoneBundle(PHONE_BUNDLE_DIR, constants, network);
  const { version } = JSON.parse(await readFile(resolve(root, "package.json"), "utf8")) as { version: string };
  await run("bash", [resolve(root, "android/scripts/build-apk.sh")], {
    BUNDLE_DIR: PHONE_BUNDLE_DIR,
    VERSION_CODE: String(constants.installedVersionCode),
    VERSION_NAME: version,
    ...(signing && { SIGNING_FILE: signing }),
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
