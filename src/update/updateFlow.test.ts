import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PublishedFile } from "../../service/releaseStore";
import { startTestService, type TestService } from "../../test/referenceService";
import { createTestPlatform } from "../../test/settle";
import { SystemChannel } from "../native";
import { answer, leftovers, type FakePlatform } from "../platform/fake";
import { UpdateFlow, UpdateFlowTexts, type UpdateFlowState } from "./updateFlow";
import type { UpdateManifest } from "./updateManifest";
import { updateOffer } from "./updateOffer";
import { UpdateService } from "./updateService";

describe("update flow of one dialog, downloading from the service", () => {
  let test: TestService;
  let published: PublishedFile;
  let manifest: UpdateManifest;
  let platform: FakePlatform;
  let open: boolean;
  let flow: UpdateFlow;
  let seen: UpdateFlowState[];

  beforeAll(async () => {
    test = await startTestService();
    published = await test.publishRelease("TavrinVPN-18.0.apk", randomBytes(300_000));
    manifest = { versionCode: 18, versionName: "18.0", notes: "", mandatory: false, file: published.file, size: published.size, sha256: published.sha256 };
  });
  afterAll(() => test.stop());

  beforeEach(() => {
    test.service.updates.fault = "none";
    platform = createTestPlatform();
    const files = test.appFiles(`flow-${test.service.updates.downloads.length}`);
    const updates = new UpdateService({ ...platform, files, http: test.http(platform.clock) }, test.build, new SystemChannel(platform.systemChannel));
    open = true;
    flow = updateOffer(manifest, updates, new SystemChannel(platform.systemChannel), platform.lifecycle, "@support").createFlow(() => open);
    seen = [];
    flow.subscribe(() => seen.push(flow.state));
  });

  const downloads = (): number => test.service.updates.downloads.length;
  const installs = (): unknown[] => platform.systemChannel.callsOf("installUpdate").map((call) => call.args);

  it("starts empty", () => {
    expect(flow.state).toEqual({ busy: false, statusText: "", progress: undefined, downloadedFile: undefined, installerShown: false });
  });

  it("downloads, hands the verified file with its SHA-256 to the installer and shows progress on the way", async () => {
    platform.systemChannel.script.set("installUpdate", answer.value("installer"));
    await flow.run();
    expect(seen[0]).toMatchObject({ busy: true, statusText: UpdateFlowTexts.running, progress: undefined });
    const fractions = seen.map((state) => state.progress).filter((p) => p !== undefined);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    expect(installs()).toEqual([{ path: flow.state.downloadedFile, sha256: published.sha256 }]);
    expect(flow.state).toMatchObject({ busy: false, installerShown: true, statusText: UpdateFlowTexts.confirm, progress: 1 });
    expect(flow.state.downloadedFile).toMatch(/\/updates\/update\.apk$/);
  });

  it.each([
    ["permission", UpdateFlowTexts.permission, false],
    ["installer", UpdateFlowTexts.confirm, true],
    ["cancelled", UpdateFlowTexts.confirm, false],
    [null, UpdateFlowTexts.confirm, false],
  ])("native answer %s shows its text", async (nativeAnswer, statusText, installerShown) => {
    platform.systemChannel.script.set("installUpdate", answer.value(nativeAnswer));
    await flow.run();
    expect(flow.state).toMatchObject({ busy: false, statusText, installerShown });
  });

  it("after a failed install the next run installs the same file without downloading", async () => {
    platform.systemChannel.script.queue("installUpdate", answer.error("no installer")).set("installUpdate", answer.value("installer"));
    await flow.run();
    expect(flow.state).toMatchObject({ busy: false, statusText: UpdateFlowTexts.failed, installerShown: false });
    const file = flow.state.downloadedFile;
    expect(file).toBeDefined();
    const before = downloads();
    await flow.run();
    expect(downloads()).toBe(before);
    expect(installs()).toEqual([
      { path: file, sha256: published.sha256 },
      { path: file, sha256: published.sha256 },
    ]);
    expect(flow.state).toMatchObject({ installerShown: true, statusText: UpdateFlowTexts.confirm });
  });

  it('after "permission", returning with the permission granted installs without a tap', async () => {
    platform.systemChannel.script.queue("installUpdate", answer.value("permission")).set("installUpdate", answer.value("installer"));
    platform.systemChannel.script.queue("canInstallUpdates", answer.value(false)).set("canInstallUpdates", answer.value(true));
    await flow.run();
    expect(flow.state.statusText).toBe(UpdateFlowTexts.permission);
    platform.lifecycle.resume();
    await expect.poll(() => platform.systemChannel.callsOf("canInstallUpdates").length).toBe(1);
    await platform.clock.settle();
    expect(installs()).toHaveLength(1);
    platform.lifecycle.resume();
    await expect.poll(() => installs().length).toBe(2);
    await expect.poll(() => flow.state.installerShown).toBe(true);
    // Once the installer was shown, coming back starts nothing by itself.
    platform.lifecycle.resume();
    await platform.clock.settle();
    expect(platform.systemChannel.callsOf("canInstallUpdates")).toHaveLength(2);
    expect(installs()).toHaveLength(2);
  });

  it("does not ask on resume before a file was downloaded, and a failing resume shows nothing", async () => {
    platform.lifecycle.resume();
    await platform.clock.settle();
    expect(platform.systemChannel.callsOf("canInstallUpdates")).toEqual([]);
    platform.systemChannel.script.set("installUpdate", answer.value("permission"));
    await flow.run();
    platform.systemChannel.script.set("canInstallUpdates", answer.error("gone"));
    const before = flow.state;
    platform.lifecycle.resume();
    await expect.poll(() => platform.systemChannel.callsOf("canInstallUpdates").length).toBe(1);
    await platform.clock.settle();
    expect(flow.state).toBe(before);
  });

  it("a failed download shows the failure text and keeps no file", async () => {
    test.service.updates.fault = "wrong-hash";
    await flow.run();
    expect(flow.state).toMatchObject({ busy: false, statusText: UpdateFlowTexts.failed, downloadedFile: undefined, progress: 1 });
    expect(installs()).toEqual([]);
  });

  it("runs once while busy", async () => {
    platform.systemChannel.script.set("installUpdate", answer.value("installer"));
    const before = downloads();
    await Promise.all([flow.run(), flow.run()]);
    expect(downloads()).toBe(before + 1);
    expect(installs()).toHaveLength(1);
  });

  it("drops what arrives after the dialog closed and installs nothing", async () => {
    const first = new Promise<void>((resolve) => flow.subscribe(() => flow.state.progress !== undefined && resolve()));
    const running = flow.run();
    await first;
    open = false;
    const frozen = flow.state;
    await running;
    expect(flow.state).toMatchObject({ busy: true, progress: frozen.progress, statusText: UpdateFlowTexts.running });
    expect(installs()).toEqual([]);
  });

  it("lets go of the lifecycle when disposed", () => {
    expect(leftovers(platform).lifecycleListeners).toBe(1);
    flow.dispose();
    expect(leftovers(platform).lifecycleListeners).toBe(0);
  });
});
