import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileEntry, type UpdateRelease } from "../../service/updateAnswer";
import type { PublishedFile } from "../../service/releaseStore";
import { startTestService, type TestService } from "../../test/referenceService";
import { messageOf } from "../../test/failureMessage";
import { createTestPlatform } from "../../test/settle";
import { SystemChannel } from "../native";
import { decodeJson, type BuildSettings } from "../common";
import { StorageKeys } from "../config";
import { answer, type FakePlatform } from "../platform/fake";
import { NodePortFinder } from "../platform/node";
import { UpdateService } from "./updateService";


let test: TestService;
let published: PublishedFile;

function releaseWith(files: Record<string, unknown>, defaults: Record<string, unknown> = { versionCode: 18, versionName: "18.0", mandatory: false, notes: "Исправления" }): UpdateRelease {
  return { ...defaults, files };
}

beforeAll(async () => {
  test = await startTestService();
  published = await test.publishRelease("TavrinVPN-18.0.apk", randomBytes(4096));
});
afterAll(() => test.stop());

describe("checkForUpdate against the service", () => {
  let platform: FakePlatform;
  let updates: UpdateService;

  function serviceFor(build: BuildSettings): UpdateService {
    return new UpdateService({ ...platform, http: test.http(platform.clock) }, build, new SystemChannel(platform.systemChannel, build.updatePlatformFallback));
  }

  function stored(): { nonce: string; envelope: string } {
    return decodeJson(platform.secureStorage.values.get(StorageKeys.signedUpdate) ?? "null") as { nonce: string; envelope: string };
  }

  beforeEach(() => {
    platform = createTestPlatform();
    updates = serviceFor(test.build);
    test.service.updates.fault = "none";
    test.service.updates.release = releaseWith({ "android-arm64": fileEntry(published) });
  });

  it("offers versionCode 18 and stores the answer with the nonce the service saw", async () => {
    const manifest = await updates.checkForUpdate();
    expect(manifest).toEqual({ versionCode: 18, size: published.size, versionName: "18.0", notes: "Исправления", file: published.file, sha256: published.sha256, mandatory: false });
    const text = platform.secureStorage.values.get(StorageKeys.signedUpdate) ?? "";
    expect(Object.keys(stored())).toEqual(["nonce", "envelope"]);
    expect(stored().nonce).toBe(test.service.updates.checks.at(-1)?.nonce);
    expect(typeof stored().envelope).toBe("string");
    expect(text).not.toMatch(/\s/);
  });

  it("stores versionCode 17 but does not offer it", async () => {
    test.service.updates.release = releaseWith({ "android-arm64": fileEntry(published, { versionCode: 17 }) });
    expect(await updates.checkForUpdate()).toBeUndefined();
    expect(stored().nonce).toBe(test.service.updates.checks.at(-1)?.nonce);
    expect(await updates.checkStored("android-arm64")).toMatchObject({ versionCode: 17 });
  });

  it("sends the native side's platform text, or the fallback when it names none", async () => {
    platform.systemChannel.script.set("updatePlatform", answer.value("android-x86_64"));
    test.service.updates.release = releaseWith({ "android-x86_64": fileEntry(published, { versionCode: 19 }) });
    expect(await updates.checkForUpdate()).toMatchObject({ versionCode: 19 });
    expect(test.service.updates.checks.at(-1)?.platform).toBe("android-x86_64");
    platform.systemChannel.script.set("updatePlatform", answer.value(null));
    expect(await updates.checkForUpdate()).toBeUndefined();
    expect(test.service.updates.checks.at(-1)?.platform).toBe("android-arm64");
  });

  it("fails as a whole when the platform cannot be asked, without sending anything", async () => {
    platform.systemChannel.script.set("updatePlatform", answer.error("no channel"));
    const before = test.service.updates.checks.length;
    expect(await messageOf(updates.checkForUpdate())).toBe("no channel");
    expect(test.service.updates.checks.length).toBe(before);
  });

  describe("with an announced release stored", () => {
    beforeEach(async () => {
      expect(await updates.checkForUpdate()).toMatchObject({ versionCode: 18 });
    });

    it.each([
      ["another request's nonce", "other-nonce", "Update binding"],
      ["a bad signature", "wrong-signature", "Invalid signature"],
      ["a manifest over 65,536 bytes", "large-manifest", ""],
      ["a redirect", "redirect-301", "Update unavailable"],
      ["status 500", "error-500", "Update unavailable"],
    ] as const)("a fresh answer with %s fails and the stored answer is offered instead", async (_label, fault, message) => {
      const kept = stored();
      test.service.updates.fault = fault;
      expect(await messageOf(updates.checkFresh("android-arm64"))).toBe(message);
      expect(await updates.checkForUpdate()).toMatchObject({ versionCode: 18 });
      expect(stored()).toEqual(kept);
    });

    it("offers the stored release while the service is down", async () => {
      const closedPort = await new NodePortFinder().freePort();
      const offline = serviceFor({ ...test.build, serviceBaseUrl: `https://127.0.0.1:${closedPort}/` });
      expect(await offline.checkForUpdate()).toMatchObject({ versionCode: 18, file: published.file });
    });

    it("verifies the stored answer again with the current platform text", async () => {
      platform.systemChannel.script.set("updatePlatform", answer.value("android-x86"));
      test.service.updates.fault = "error-500";
      expect(await updates.checkForUpdate()).toBeUndefined();
    });

    it.each([
      ["a changed envelope", (s: { nonce: string; envelope: string }) => ({ ...s, envelope: s.envelope.replace(/"signature":"./, '"signature":"A') })],
      ["another nonce", (s: { nonce: string; envelope: string }) => ({ ...s, nonce: randomBytes(32).toString("base64") })],
      ["the envelope as an object", (s: { nonce: string; envelope: string }) => ({ ...s, envelope: JSON.parse(s.envelope) as unknown })],
    ])("offers nothing from a stored answer with %s", async (_label, spoil) => {
      platform.secureStorage.values.set(StorageKeys.signedUpdate, JSON.stringify(spoil(stored())));
      test.service.updates.fault = "error-500";
      expect(await updates.checkForUpdate()).toBeUndefined();
    });

    it("refuses a stored envelope longer than 65,536 characters before decoding it", async () => {
      const { nonce, envelope } = stored();
      platform.secureStorage.values.set(StorageKeys.signedUpdate, JSON.stringify({ nonce, envelope: " ".repeat(65_537) }));
      expect(await messageOf(updates.checkStored("android-arm64"))).toBe("Large manifest");
      // White space after the object keeps it valid JSON: exactly at the limit it still verifies.
      platform.secureStorage.values.set(StorageKeys.signedUpdate, JSON.stringify({ nonce, envelope: `${envelope}${" ".repeat(65_536 - envelope.length)}` }));
      expect(await updates.checkStored("android-arm64")).toMatchObject({ versionCode: 18 });
    });
  });

  it("offers nothing while the service is down and nothing is stored", async () => {
    const closedPort = await new NodePortFinder().freePort();
    expect(await serviceFor({ ...test.build, serviceBaseUrl: `https://127.0.0.1:${closedPort}/` }).checkForUpdate()).toBeUndefined();
  });
});

describe("manifest rules, announced by the service", () => {
  let updates: UpdateService;

  beforeAll(() => {
    const platform = createTestPlatform();
    updates = new UpdateService({ ...platform, http: test.http(platform.clock) }, test.build, new SystemChannel(platform.systemChannel));
  });
  afterAll(() => {
    test.service.updates.release = undefined;
  });

  it.each<[string, Record<string, unknown>]>([
    ["a directory part", { file: "updates/TavrinVPN-18.apk" }],
    ["anything after .apk", { file: "TavrinVPN-18.apk.exe" }],
    ["a trailing line break", { file: "TavrinVPN-18.apk\n" }],
    ["nothing between the hyphen and .apk", { file: "TavrinVPN-.apk" }],
    ["a space in the version", { file: "TavrinVPN-18 beta.apk" }],
    ["a plus sign in the version", { file: "TavrinVPN-18+1.apk" }],
    ["a lower-case prefix", { file: "tavrinvpn-18.apk" }],
    ["upper-case hexadecimal", { sha256: "A".repeat(64) }],
    ["63 hexadecimal digits", { sha256: "a".repeat(63) }],
    ["size 0", { size: 0 }],
    ["size 167,772,161", { size: 167_772_161 }],
  ])("rejects an entry with %s as an invalid update", async (_label, change) => {
    test.service.updates.release = releaseWith({ "android-arm64": fileEntry(published, change) });
    expect(await messageOf(updates.checkFresh("android-arm64"))).toBe("Invalid update");
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["a version text of digits, dots, underscores and hyphens", { file: "TavrinVPN-18.0.1_rc-2.apk" }, undefined, { file: "TavrinVPN-18.0.1_rc-2.apk" }],
    ["size 167,772,160", { size: 167_772_160 }, undefined, { size: 167_772_160 }],
    ["no versionCode of its own", {}, undefined, { versionCode: 18 }],
    ["its own versionCode, versionName, mandatory and notes", { versionCode: 20, versionName: "20.1", mandatory: true, notes: "Своё" }, undefined, { versionCode: 20, versionName: "20.1", mandatory: true, notes: "Своё" }],
    ["null members", { versionCode: null, versionName: null, mandatory: null }, undefined, { versionCode: 18, versionName: "18.0", mandatory: false }],
    ['"notes": null under a release without notes', { notes: null }, { versionCode: 18, versionName: "18.0", mandatory: false }, { notes: "" }],
    ["members the app does not know", { channel: "beta" }, undefined, { versionCode: 18 }],
  ])("accepts an entry with %s", async (_label, change, defaults, expected) => {
    test.service.updates.release = releaseWith({ "android-arm64": fileEntry(published, change) }, defaults);
    expect(await updates.checkFresh("android-arm64")).toMatchObject(expected);
  });

  it.each<[string, (entry: Record<string, unknown>) => UpdateRelease, RegExp]>([
    ["a platform missing from the files", (entry) => releaseWith({ "android-x86": entry }), /"android-arm64" must be a JSON object/],
    ["an entry that is not an object", () => releaseWith({ "android-arm64": "TavrinVPN-18.apk" }), /"android-arm64" must be a JSON object/],
    ["a size that is not an integer", (entry) => releaseWith({ "android-arm64": { ...entry, size: 10.5 } }), /"size" must be an integer/],
    ["a size given as text", (entry) => releaseWith({ "android-arm64": { ...entry, size: "4096" } }), /"size" must be an integer/],
    ["no versionCode anywhere", (entry) => releaseWith({ "android-arm64": entry }, { versionName: "18.0", mandatory: false }), /"versionCode" must be an integer/],
    ["a versionCode given as text", (entry) => releaseWith({ "android-arm64": { ...entry, versionCode: "18" } }), /"versionCode" must be an integer/],
    ["mandatory given as text", (entry) => releaseWith({ "android-arm64": { ...entry, mandatory: "yes" } }), /"mandatory" must be a boolean/],
    ["notes given as a number", (entry) => releaseWith({ "android-arm64": { ...entry, notes: 5 } }), /"notes" must be a string or null/],
  ])("fails a release with %s", async (_label, release, message) => {
    test.service.updates.release = release(fileEntry(published));
    await expect(updates.checkFresh("android-arm64")).rejects.toThrow(message);
  });
});
