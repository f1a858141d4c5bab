import { describe, expect, it } from "vitest";
import { answer } from "../platform/fake";
import { createTestPlatform } from "../../test/settle";
import { EngineClient, INVALID_CONFIG_JSON } from "./engineClient";
import { parseEngineStatus, type EngineStatus } from "./engineStatus";
import { SystemChannel } from "./systemChannel";

describe("engine client", () => {
  it("subscribes to the status stream before it initialises the engine", async () => {
    const platform = createTestPlatform();
    const client = new EngineClient(platform.engine, () => undefined);
    await client.initialize();
    expect(platform.engine.calls.map((c) => c.operation)).toEqual(["onStatus", "initialize"]);
    expect(platform.engine.calls[1]?.argument).toEqual({ resourceType: "drawable", resourceName: "ic_notification" });
    client.dispose();
    expect(platform.engine.listenerCount).toBe(0);
  });

  it("refuses a config that is not JSON before anything reaches the engine", async () => {
    const platform = createTestPlatform();
    const client = new EngineClient(platform.engine, () => undefined);
    await expect(client.start("remark", "{not json")).rejects.toThrow(INVALID_CONFIG_JSON);
    expect(platform.engine.starts()).toEqual([]);
    await client.start("Frankfurt", '{"outbounds":[]}');
    expect(platform.engine.starts()).toEqual([
      { remark: "Frankfurt", config: '{"outbounds":[]}', blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: "Отключить" },
    ]);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["true", false],
  ])("permission answer %j counts as %j", async (value, granted) => {
    const platform = createTestPlatform();
    platform.engine.script.set("requestPermission", answer.value(value));
    expect(await new EngineClient(platform.engine, () => undefined).requestPermission()).toBe(granted);
  });

  it("delivers parsed events and ignores malformed ones", async () => {
    const platform = createTestPlatform();
    const seen: EngineStatus[] = [];
    await new EngineClient(platform.engine, (status) => seen.push(status)).initialize();
    for (const event of [null, undefined, 42, { state: "CONNECTED" }, "CONNECTED"]) platform.engine.emit(event);
    platform.engine.emit(["01:02:03", "10", "20", "30", "40", "connected"]);
    expect(seen).toEqual([{ duration: "01:02:03", uploadSpeed: 10, downloadSpeed: 20, uploadTotal: 30, downloadTotal: 40, state: "connected" }]);
  });
});

describe("engine status parsing", () => {
  it.each([
    [["00:00:01", "abc", "1.5", "", "-3", "CONNECTING"], { uploadSpeed: 0, downloadSpeed: 0, uploadTotal: 0, downloadTotal: -3, state: "CONNECTING" }],
    [["x"], { duration: "x", uploadSpeed: 0, state: "" }],
    [[null, 5, {}, "7"], { duration: "", uploadSpeed: 5, downloadSpeed: 0, uploadTotal: 7 }],
  ])("reads %j", (event, expected) => {
    expect(parseEngineStatus(event)).toMatchObject(expected);
  });
});

describe("system channel", () => {
  it.each([
    ["notificationsEnabled", (c: SystemChannel) => c.notificationsEnabled(), null, true],
    ["notificationsEnabled", (c: SystemChannel) => c.notificationsEnabled(), false, false],
    ["probeServer", (c: SystemChannel) => c.probeServer({ config: "{}", id: "p1-0", method: "GET" }), null, -1],
    ["probeServer", (c: SystemChannel) => c.probeServer({ config: "{}", id: "p1-0", method: "GET" }), 1.5, -1],
    ["probeServer", (c: SystemChannel) => c.probeServer({ config: "{}", id: "p1-0", method: "GET" }), -3, -3],
    ["physicalNetwork", (c: SystemChannel) => c.physicalNetwork(), null, ""],
    ["checkNetwork", (c: SystemChannel) => c.checkNetwork(), { network: "wifi", allowed: 3 }, { network: "wifi", allowed: 3, external: 0 }],
    ["checkNetwork", (c: SystemChannel) => c.checkNetwork(), "odd", { network: "", allowed: 0, external: 0 }],
    ["installedApps", (c: SystemChannel) => c.installedApps(), null, []],
    ["updatePlatform", (c: SystemChannel) => c.updatePlatform(), null, "android-arm64"],
    ["canInstallUpdates", (c: SystemChannel) => c.canInstallUpdates(), "yes", false],
    ["consumeTileConnect", (c: SystemChannel) => c.consumeTileConnect(), null, false],
    ["localSession", (c: SystemChannel) => c.localSession(), null, undefined],
  ] as const)("%s answered %j gives %j", async (method, call, value, expected) => {
    const platform = createTestPlatform();
    platform.systemChannel.script.set(method, answer.value(value));
    expect(await call(new SystemChannel(platform.systemChannel))).toEqual(expected);
  });

  it.each([
    ["probeServer", (c: SystemChannel) => c.probeServer({ config: "{}", id: "p1-0", method: "GET" }), -1],
    ["checkNetwork", (c: SystemChannel) => c.checkNetwork(), { network: "", allowed: 0, external: 0 }],
  ] as const)("%s falls back when the native call fails", async (method, call, expected) => {
    const platform = createTestPlatform();
    platform.systemChannel.script.set(method, answer.error("boom"));
    expect(await call(new SystemChannel(platform.systemChannel))).toEqual(expected);
  });

  it.each([
    ["fetchConfig", (c: SystemChannel) => c.fetchConfig({ endpoint: "e", body: "b", id: "x-0", config: null }), null],
    ["physicalNetwork", (c: SystemChannel) => c.physicalNetwork(), "error"],
    ["notificationsEnabled", (c: SystemChannel) => c.notificationsEnabled(), "error"],
  ] as const)("%s passes a missing answer or failure to the caller", async (method, call, value) => {
    const platform = createTestPlatform();
    platform.systemChannel.script.set(method, value === "error" ? answer.error("native failure") : answer.value(value));
    await expect(call(new SystemChannel(platform.systemChannel))).rejects.toThrow();
  });

  it("sends the documented argument keys", async () => {
    const platform = createTestPlatform();
    const channel = new SystemChannel(platform.systemChannel);
    await channel.statistics({ id: "abc", enabled: false, connected: true });
    await channel.cacheTileSession("Remark", "{}");
    await channel.installUpdate("/tmp/updates/update.apk", "ff");
    expect(platform.systemChannel.calls.map((c) => [c.method, c.args])).toEqual([
      ["statistics", { id: "abc", enabled: false, connected: true }],
      ["cacheTileSession", { remark: "Remark", config: "{}" }],
      ["installUpdate", { path: "/tmp/updates/update.apk", sha256: "ff" }],
    ]);
  });

  it("answers tileConnect only after the handler finished, and other calls at once with no value", async () => {
    const platform = createTestPlatform();
    const channel = new SystemChannel(platform.systemChannel);
    const order: string[] = [];
    let finish: () => void = () => undefined;
    const subscription = channel.handleIncoming({
      tileConnect: () => {
        order.push("handler started");
        return new Promise<void>((resolve) => (finish = () => { order.push("handler finished"); resolve(); }));
      },
    });
    expect(await platform.systemChannel.callFromNative("somethingElse")).toBeUndefined();
    const answered = platform.systemChannel.callFromNative("tileConnect").then((value) => order.push(`answered ${String(value)}`));
    await platform.clock.settle();
    expect(order).toEqual(["handler started"]);
    finish();
    await answered;
    expect(order).toEqual(["handler started", "handler finished", "answered undefined"]);
    subscription.dispose();
    expect(platform.systemChannel.handlerInstalled).toBe(false);
  });
});
