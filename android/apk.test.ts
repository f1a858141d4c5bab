import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { defaultBuildSettings } from "../src/common";
import { defaultHostSettings } from "../host/state/hostSettings";

// The phone app as `npm run android` builds it, checked with the tools a store or a phone would use.
const run = promisify(execFile);
const root = new URL("..", import.meta.url).pathname;
const apk = join(root, "android/build/tavrinvpn.apk");
const bundle = join(root, "android/build/bundle");
const big = { maxBuffer: 64 * 1024 * 1024 };

async function tool(command: string, ...args: string[]): Promise<string> {
  return (await run(command, args, big)).stdout;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

describe("the Java native side on the JVM", () => {
  it("passes its JUnit tests (codec and dispatcher against the shared fixtures, and the logic behind the adapters)", { timeout: 600_000 }, async () => {
    const { stdout } = await run("bash", [join(root, "android/scripts/jvm-tests.sh")], big).catch((error: { stdout?: string; stderr?: string }) => {
      throw new Error(`JUnit failed:\n${error.stdout ?? ""}\n${error.stderr ?? ""}`);
    });
    expect(stdout).toMatch(/^OK \(\d+ tests?\)$/m);
  });
});

describe("the built APK", () => {
  beforeAll(async () => {
    await run("npx", ["tsx", join(root, "scripts/buildAndroid.ts")], { ...big, cwd: root });
  }, 900_000);

  it("is zip-aligned and carries a signature that verifies", async () => {
    await tool("zipalign", "-c", "-p", "4", apk);
    const certificates = await tool("apksigner", "verify", "--print-certs", apk);
    expect(certificates).toMatch(/certificate SHA-256 digest: [0-9a-f]{64}/);
  });

  it("declares the package, its versions, the launchable screen, the permissions and both engines", async () => {
    const badging = await tool("aapt", "dump", "badging", apk);
    expect(badging).toContain(`package: name='app.tavrinvpn' versionCode='${defaultBuildSettings.installedVersionCode}'`);
    expect(badging).toMatch(/^sdkVersion:'26'$/m);
    expect(badging).toMatch(/^targetSdkVersion:'33'$/m);
    expect(badging).toContain("launchable-activity: name='app.tavrinvpn.ui.MainActivity'");
    expect(badging).toMatch(/^native-code: 'arm64-v8a' 'x86_64'$/m);
    const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((match) => match[1]).sort();
    expect(permissions).toEqual(
      [
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.FOREGROUND_SERVICE",
        "android.permission.INTERNET",
        "android.permission.POST_NOTIFICATIONS",
        "android.permission.QUERY_ALL_PACKAGES",
        "android.permission.RECEIVE_BOOT_COMPLETED",
        "android.permission.REQUEST_INSTALL_PACKAGES",
      ].sort(),
    );
  });

  it("declares the VPN service, the tile and the sync job, each behind the permission only the system holds", async () => {
    const manifest = await tool("aapt", "dump", "xmltree", apk, "AndroidManifest.xml");
    // Each service element with its attributes and filters, up to the next element of the same depth.
    const services = manifest.split(/\n(?=\s+E: service )/).slice(1);
    const service = (name: string): string => services.find((text) => text.includes(`.${name}"`)) ?? "";
    expect(service("vpn.TavrinVpnService")).toContain('"android.permission.BIND_VPN_SERVICE"');
    expect(service("vpn.TavrinVpnService")).toContain('"android.net.VpnService"');
    expect(service("tile.TavrinTileService")).toContain('"android.permission.BIND_QUICK_SETTINGS_TILE"');
    expect(service("tile.TavrinTileService")).toContain('"android.service.quicksettings.action.QS_TILE"');
    expect(service("sync.SyncJobService")).toContain('"android.permission.BIND_JOB_SERVICE"');
    expect(manifest).toMatch(/extractNativeLibs\(0x010104ea\)=\(type 0x12\)0xffffffff/);
  });

  it("holds the engine for both ABIs, the native side's classes and no framework stand-ins", async () => {
    const listing = (await tool("aapt", "list", apk)).split("\n");
    expect(listing).toEqual(expect.arrayContaining(["classes.dex", "lib/arm64-v8a/libtavrinengine.so", "lib/x86_64/libtavrinengine.so"]));
    const dex = await tool("dexdump", "-l", "plain", join(root, "android/build/apk/classes.dex"));
    const classes = new Set([...dex.matchAll(/Class descriptor\s+: 'L([^;]+);'/g)].map((match) => match[1]?.replace(/\//g, ".")));
    for (const name of ["app.tavrinvpn.ui.MainActivity", "app.tavrinvpn.bridge.BridgeSession", "app.tavrinvpn.bridge.BridgeCodec", "app.tavrinvpn.web.WebViewPortLink", "app.tavrinvpn.web.AssetServer", "app.tavrinvpn.vpn.TavrinVpnService", "app.tavrinvpn.tile.TavrinTileService", "app.tavrinvpn.sync.SyncJobService"]) {
      expect(classes, name).toContain(name);
    }
    expect([...classes].filter((name) => name?.startsWith("android."))).toEqual([]);
    // The page reaches Java only through its message port: no object is exposed to every frame.
    expect((await readFile(join(root, "android/build/apk/classes.dex"))).includes("addJavascriptInterface")).toBe(false);
  });

  it("serves the whole phone bundle, with its build constants and no in-page native side or test hook", async () => {
    const listing = new Set((await tool("aapt", "list", apk)).split("\n"));
    const files = await filesUnder(bundle);
    expect(files).toEqual(expect.arrayContaining(["index.html", "build.json"]));
    for (const file of files) expect(listing, file).toContain(`assets/app/${file}`);
    const constants: unknown = JSON.parse(await readFile(join(bundle, "build.json"), "utf8"));
    // The native side's network methods read their targets, CA and probe address from the same file.
    const { domesticTargets, externalTargets, probeUrl } = defaultHostSettings();
    expect(constants).toMatchObject({ serviceBaseUrl: defaultBuildSettings.serviceBaseUrl, installedVersionCode: defaultBuildSettings.installedVersionCode, domesticTargets, externalTargets, extraCa: null, probeUrl });
    const scripts = files.filter((file) => file.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      const text = await readFile(join(bundle, file), "utf8");
      for (const marker of ["tavrinNativeSetup", "native/fetchConfig", "native/serviceGet"]) expect(text, `${file} holds ${marker}`).not.toContain(marker);
    }
    const page = await readFile(join(bundle, "index.html"), "utf8");
    expect(page).toMatch(/<script type="module"[^>]* src="\.\/assets\/[^"]+\.js"/);
  });
});
