import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fileEntry } from "../../service/updateAnswer";
import type { PublishedFile } from "../../service/releaseStore";
import { startTestService, type TestService } from "../../test/referenceService";
import { createTestPlatform } from "../../test/settle";
import type { FakePlatform } from "../platform/fake";
import { defaultSettings } from "../settings";
import type { UpdateOffer } from "../update";
import { AppController } from "./appController";

describe("runUpdateCheck against the service", () => {
  let test: TestService;
  let published: PublishedFile;
  let platform: FakePlatform;
  let controller: AppController;

  beforeAll(async () => {
    test = await startTestService();
    published = await test.publishRelease("TavrinVPN-18.0.apk", randomBytes(1024));
  });
  afterAll(() => test.stop());

  function announce(versionCode: number): void {
    test.service.updates.release = { versionCode, versionName: `${versionCode}.0`, mandatory: false, notes: null, files: { "android-arm64": fileEntry(published) } };
  }

  beforeEach(() => {
    announce(18);
    platform = createTestPlatform();
    controller = new AppController({ platform: { ...platform, http: test.http(platform.clock) }, build: test.build, startupSettings: { ...defaultSettings(), autoPing: false } });
  });

  const checks = (): number => test.service.updates.checks.length;
  const updatePages = (): UpdateOffer[] => platform.navigator.opened.filter((page) => page.route === "update").map((page) => page.payload as UpdateOffer);
  /** The check has finished or is waiting for its page: no request is in flight while the clock moves. */
  const checkSettled = async (): Promise<void> => {
    await expect.poll(() => !controller.state.updates.check.running || updatePages().length > 0).toBe(true);
  };

  it("opens the update page at startup and checks nothing more while it is open", async () => {
    const before = checks();
    controller.attach();
    await expect.poll(() => updatePages().length).toBe(1);
    expect(updatePages()[0]?.manifest).toMatchObject({ versionCode: 18, file: published.file });
    expect(updatePages()[0]?.supportHandle).toBe(test.build.supportHandle);
    expect(controller.state.updates.check.running).toBe(true);
    await platform.clock.advance(125_000);
    expect(checks()).toBe(before + 1);
    platform.navigator.closeAll();
    await expect.poll(() => controller.state.updates.check.running).toBe(false);
    // A dismissed optional update is offered again by the next scheduled check.
    await platform.clock.advance(60_000);
    await expect.poll(() => updatePages().length).toBe(2);
    controller.detach();
    platform.navigator.closeAll();
  });

  it("checks at startup and then whenever the 60 s deadline has passed", async () => {
    announce(17);
    const before = checks();
    controller.attach();
    await expect.poll(() => checks()).toBe(before + 1);
    await checkSettled();
    await platform.clock.advance(60_000);
    expect(checks()).toBe(before + 1);
    await platform.clock.advance(1_000);
    await expect.poll(() => checks()).toBe(before + 2);
    await checkSettled();
    // The deadline is now + 60 s at the tick that started the check, due once it lies before now.
    await platform.clock.advance(60_000);
    expect(checks()).toBe(before + 2);
    await platform.clock.advance(1_000);
    await expect.poll(() => checks()).toBe(before + 3);
    await checkSettled();
    expect(updatePages()).toEqual([]);
    expect(controller.state.updates.check.running).toBe(false);
    controller.detach();
  });

  it("opens nothing when there is no screen to show a page on", async () => {
    platform.navigator.screen = false;
    await controller.runUpdateCheck();
    expect(updatePages()).toEqual([]);
    expect(controller.state.updates.check.running).toBe(false);
  });

  it("runs one check at a time", async () => {
    announce(17);
    const before = checks();
    await Promise.all([controller.runUpdateCheck(), controller.runUpdateCheck()]);
    expect(checks()).toBe(before + 1);
  });

  it("swallows a failed check and clears its mark", async () => {
    platform.systemChannel.script.set("updatePlatform", { kind: "error", message: "no channel" });
    await controller.runUpdateCheck();
    expect(controller.state.updates.check.running).toBe(false);
    // Nothing is left held: the next check runs again.
    await controller.runUpdateCheck();
    expect(platform.systemChannel.callsOf("updatePlatform")).toHaveLength(2);
  });

  it("opens no page once the controller has been detached", async () => {
    controller.attach();
    controller.detach();
    await checkSettled();
    await expect.poll(() => controller.state.updates.check.running).toBe(false);
    expect(updatePages()).toEqual([]);
  });
});
