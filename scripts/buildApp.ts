// `npm run build`: the app bundle in dist/ (TAVRIN_DIST_DIR). With --settings FILE, the host settings
// file the bundle will be served with (`npm run host -- --settings FILE`) is read and checked first,
// so a wrong address, key or certificate stops the build with a clear message instead of the page.
// The bundle itself is the same for every settings file: the host hands the page its constants.
import { readFile } from "node:fs/promises";
import { build } from "vite";
import { errorMessage } from "../src/common";
import { hostBuildSettings } from "../host/hostBuildSettings";
import { loadHostSettings, type HostSettings } from "../host/state/hostSettings";
import { appViteConfig } from "../tools/viteAppConfig";

async function requirePem(file: string | undefined, what: string): Promise<void> {
  if (file === undefined) return;
  const text = await readFile(file, "utf8").catch((error: unknown) => {
    throw new Error(`Cannot read the ${what} ${file}: ${errorMessage(error)}`);
  });
  if (!text.includes("-----BEGIN CERTIFICATE-----")) throw new Error(`The ${what} ${file} holds no PEM certificate`);
}

async function checkedSettings(file: string): Promise<HostSettings> {
  const settings = await loadHostSettings(file);
  if (!settings.service) throw new Error(`${file}: "service" (baseUrl, verifyKey) is needed for a real service`);
  if (Buffer.from(settings.service.verifyKey, "base64").length !== 32) throw new Error(`${file}: "service.verifyKey" must be 32 bytes in standard Base64`);
  await requirePem(settings.service.certificateFile, "service certificate");
  await requirePem(settings.extraCaFile, "extra authority");
  return settings;
}

async function main(args: readonly string[]): Promise<void> {
  const at = args.indexOf("--settings");
  const settings = at >= 0 ? await checkedSettings(args[at + 1] ?? "") : undefined;
  await build(appViteConfig());
  if (!settings) return;
  const constants = hostBuildSettings(settings);
  process.stdout.write(
    [
      `Built for ${args[at + 1]}:`,
      `  configuration service: ${constants.serviceBaseUrl}`,
      `  tunnel check: ${constants.tunnelCheckUrls.join(", ")}`,
      `  probe address: ${settings.probeUrl}`,
      `  support: ${constants.supportHandle}`,
      `Serve it with: npm run host -- --settings ${args[at + 1]}`,
      "",
    ].join("\n"),
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
});
