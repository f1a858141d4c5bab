// `npm run android [-- --settings FILE] [--signing FILE]`: the phone's bundle (its own entry point,
// the bridge platform only) in android/build/bundle/, then android/build/tavrinvpn.apk around it.
// The build constants come from the host settings file, as for `npm run build -- --settings FILE`;
// a signing file (KEYSTORE=, KEY_ALIAS=, PASSWORD_FILE= lines) names a release key.
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { build } from "vite";
import { defaultBuildSettings, errorMessage, type BuildSettings } from "../src/common";
import { hostBuildSettings } from "../host/hostBuildSettings";
import { loadHostSettings } from "../host/state/hostSettings";
import { appViteConfig } from "./viteAppConfig";

const root = new URL("..", import.meta.url).pathname;
export const PHONE_BUNDLE_DIR = resolve(root, "android/build/bundle");

/** The page's script is the phone's entry point instead of the browser's. */
function phoneEntry(): Plugin {
  return {
    name: "tavrin-phone-entry",
    transformIndexHtml: { order: "pre", handler: (html) => html.replace('src="/src/main.tsx"', 'src="/src/phone.tsx"') },
  };
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value) throw new Error(`${name} needs a file`);
  return resolve(value);
}

async function buildConstants(settingsFile: string | undefined): Promise<BuildSettings> {
  if (!settingsFile) return defaultBuildSettings;
  const settings = await loadHostSettings(settingsFile);
  if (!settings.service) throw new Error(`${settingsFile}: "service" (baseUrl, verifyKey) is needed for a real service`);
  if (Buffer.from(settings.service.verifyKey, "base64").length !== 32) throw new Error(`${settingsFile}: "service.verifyKey" must be 32 bytes in standard Base64`);
  return hostBuildSettings(settings);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", fail);
    child.on("exit", (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(" ")} failed (${code ?? "signal"})`))));
  });
}

async function main(args: readonly string[]): Promise<void> {
  const constants = await buildConstants(option(args, "--settings"));
  const signing = option(args, "--signing");
  const config = appViteConfig([phoneEntry()]);
  await build({ ...config, build: { ...config.build, outDir: PHONE_BUNDLE_DIR } });
  const { serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode } = constants;
  await writeFile(resolve(PHONE_BUNDLE_DIR, "build.json"), JSON.stringify({ serviceBaseUrl, serviceVerifyKey, tunnelCheckUrls, supportHandle, installedVersionCode }));
  const { version } = JSON.parse(await readFile(resolve(root, "package.json"), "utf8")) as { version: string };
  await run("bash", [resolve(root, "android/scripts/build-apk.sh")], {
    BUNDLE_DIR: PHONE_BUNDLE_DIR,
    VERSION_CODE: String(installedVersionCode),
    VERSION_NAME: version,
    ...(signing && { SIGNING_FILE: signing }),
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
