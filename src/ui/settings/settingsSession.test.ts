import { describe, expect, it } from "vitest";
import { settleMacrotask, createTestPlatform } from "../../../test/settle";
import { SystemChannel } from "../../native";
import { decodeJson } from "../../common";
import { SecureStore, StorageKeys } from "../../config";
import { answer } from "../../platform/fake";
import { defaultSettings, type AppMode, type ClientSettings } from "../../settings";
import { LEAVE_WITHOUT_SAVING } from "./failureText";
import { MESSAGE_VISIBLE_MS, SettingsSession } from "./settingsSession";
import { TYPING_PAUSE_MS } from "./typingPause";

const KEY = StorageKeys.clientSettings;

function harness(settings: Partial<ClientSettings> = {}) {
  const platform = createTestPlatform();
  const applied: ClientSettings[] = [];
  const closed: ClientSettings[] = [];
  let applyFailures = 0;
  const session = new SettingsSession({
    settings: { ...defaultSettings(), ...settings },
    applySettings: async (saved) => {
      if (applyFailures > 0) {
        applyFailures -= 1;
        throw new Error("apply failed");
      }
      applied.push(saved);
    },
    store: new SecureStore(platform.secureStorage),
    channel: new SystemChannel(platform.systemChannel),
    timers: platform.timers,
    close: (saved) => closed.push(saved),
  });
  const writes = (): Record<string, unknown>[] => platform.secureStorage.writesOf(KEY).map((text) => decodeJson(text) as Record<string, unknown>);
  return { platform, session, applied, closed, writes, failApplyOnce: () => void (applyFailures += 1) };
}

describe("saving the draft", () => {
  it("stores one save for a burst of changes in one event, and none when they cancel out", async () => {
    const { session, writes, applied } = harness();
    session.toggle("autoPing");
    session.toggle("animateBackground");
    await settleMacrotask();
    expect(writes()).toHaveLength(1);
    expect(writes()[0]).toMatchObject({ autoPing: false, animateBackground: false });
    expect(applied.map((s) => [s.autoPing, s.animateBackground])).toEqual([[false, false]]);

    session.toggle("usageStatistics");
    session.toggle("usageStatistics");
    await settleMacrotask();
    expect(writes()).toHaveLength(1);
  });

  it("saves the editors' lines, leaving the editors as typed", async () => {
    const { session, writes } = harness();
    session.setEditor("vpn", "  Example.COM \r\n\r\n# note\nhttps://sub.Example.org/x");
    await settleMacrotask();
    expect(writes()[0]?.vpnDomains).toEqual(["example.com", "sub.example.org"]);
    expect(session.editor("vpn")).toBe("  Example.COM \r\n\r\n# note\nhttps://sub.Example.org/x");
  });

  it("stores the states that differ, in order, when saves overlap", async () => {
    const { session, writes, platform } = harness();
    platform.secureStorage.failWrites.clear();
    session.setPingMethod("TCP");
    session.scheduleSave();
    const first = session.saveDraft();
    session.setPingMethod("HEAD");
    const second = session.saveDraft();
    session.setPingMethod("TCP");
    const third = session.saveDraft();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    await settleMacrotask();
    expect(writes().map((w) => w.pingMethod)).toEqual(["TCP", "HEAD", "TCP"]);
  });

  it.each([
    ["storage", "write"],
    ["apply", "apply"],
  ] as const)("retries after a failing %s: the last saved text stays", async (_what, failing) => {
    const { session, writes, platform, applied, failApplyOnce } = harness();
    if (failing === "write") platform.secureStorage.failWrites.add(KEY);
    else failApplyOnce();
    session.setPingMethod("ICMP");
    expect(await session.saveDraft()).toBe(false);
    platform.secureStorage.failWrites.clear();
    expect(await session.saveDraft()).toBe(true);
    expect(writes().at(-1)?.pingMethod).toBe("ICMP");
    expect(applied.at(-1)?.pingMethod).toBe("ICMP");
  });

  it.each<[string, Partial<Record<"vpn" | "bypass" | "apps", string>>, { appMode?: AppMode }, string]>([
    ["an invalid domain", { vpn: "bad_domain" }, {}, "Некорректный домен: bad_domain"],
    ["a domain in both lists", { vpn: "a.example", bypass: "A.example." }, {}, "Один домен указан в обоих списках"],
    ["include without apps", {}, { appMode: "include" }, "Выберите хотя бы одно приложение"],
    ["a package with a dash", { apps: "org.example-app" }, { appMode: "exclude" }, "Укажите идентификатор, например org.telegram.messenger"],
    ["a URL line that is no URL", { vpn: "https://" }, {}, "Invalid URL"],
  ])("%s fails silently while editing and shows on leaving the main list", async (_name, editors, draft, message) => {
    const { session, writes, closed } = harness();
    for (const [name, text] of Object.entries(editors)) session.setEditor(name as "vpn", text ?? "");
    if (draft.appMode) session.setAppMode(draft.appMode);
    await settleMacrotask();
    expect(session.message).toBe("");
    session.openSection("routing");
    await session.goBack();
    expect(session.section).toBe("home");
    expect(session.message).toBe("");
    await session.goBack();
    expect(session.message).toBe(message);
    expect(closed).toEqual([]);
    expect(writes()).toEqual([]);
  });

  it.each<[string, Partial<Record<"vpn" | "dns" | "apps", string>>, Partial<ClientSettings>, string | undefined]>([
    ["a domain line", { vpn: "bad_domain" }, {}, "domains"],
    ["a URL line that is no URL", { vpn: "https://" }, {}, "domains"],
    ["a DNS address", { dns: "dns.example" }, { dnsMode: "custom" }, "dns"],
    ["a package name", { apps: "org.example-app" }, { appMode: "exclude" }, "apps"],
    ["an enumeration no field shows", {}, { pingMethod: "get" as ClientSettings["pingMethod"] }, undefined],
  ])("a failed leave over %s names the section that holds it, and the fault follows the edits", async (_name, editors, draft, faultSection) => {
    const { session } = harness();
    Object.assign(session.draft, draft);
    for (const [name, text] of Object.entries(editors)) session.setEditor(name as "vpn", text ?? "");
    await session.goBack();
    expect(session.fault?.section).toBe(faultSection);
    if (faultSection === undefined) return;
    expect(session.fault?.text).toBe(session.message);
    const [name, entered] = Object.entries(editors)[0] as ["vpn" | "dns" | "apps", string];
    session.setEditor(name, `${entered} x`);
    await settleMacrotask();
    expect(session.fault?.section).toBe(faultSection);
    session.setEditor(name, name === "dns" ? "9.9.9.9" : "org.example");
    await settleMacrotask();
    expect(session.fault).toBeUndefined();
  });

  it("keeps any package text in the all mode", async () => {
    const { session, writes } = harness({ appMode: "exclude", apps: ["org.example"] });
    session.setAppMode("all");
    session.setEditor("apps", "not a package\norg.example");
    await settleMacrotask();
    expect(writes()[0]).toMatchObject({ appMode: "all", apps: ["not a package", "org.example"] });
  });
});

describe("typing hands its changes over once it ends", () => {
  /** Types `text` into the via-VPN editor one character every 100 ms, as the user does. */
  async function type(session: SettingsSession, platform: ReturnType<typeof harness>["platform"], text: string, before = ""): Promise<void> {
    for (let length = 1; length <= text.length; length += 1) {
      session.setEditor("vpn", before + text.slice(0, length));
      await settleMacrotask();
      await platform.clock.advance(100);
    }
  }

  it.each<[string, (session: SettingsSession) => void | Promise<void>]>([
    ["a pause of a second", () => undefined],
    ["leaving the editor", (session) => session.leaveEditor()],
    ["leaving the section", (session) => session.goBack()],
    ["the app leaving the foreground", (session) => session.onPaused()],
  ])("stores every keystroke and applies once, after %s", async (_end, end) => {
    const { session, platform, writes, applied } = harness();
    await type(session, platform, "example.com");
    expect(writes().map((w) => w.vpnDomains)).toHaveLength(10); // "example." stores the same as "example"
    expect(applied).toEqual([]);
    await end(session);
    await settleMacrotask();
    if (applied.length === 0) await platform.clock.advance(TYPING_PAUSE_MS - 100);
    expect(applied.map((s) => s.vpnDomains)).toEqual([["example.com"]]);
    await platform.clock.advance(5 * TYPING_PAUSE_MS);
    expect(applied).toHaveLength(1);
  });

  it("applies the last valid text typed even when the text after it is invalid", async () => {
    const { session, platform, applied } = harness();
    await type(session, platform, "a.example/");
    await platform.clock.advance(TYPING_PAUSE_MS);
    expect(applied.map((s) => s.vpnDomains)).toEqual([["a.example"]]);
  });

  it.each<[string, (session: SettingsSession) => void]>([
    ["a route", (session) => session.setDefaultRoute("direct")],
    ["a DNS preset", (session) => session.chooseDns("google")],
    ["an app in the catalogue", (session) => session.toggleApp("org.example")],
  ])("a tap on %s applies at once, with what was typed before it", async (_tap, tap) => {
    const { session, platform, applied } = harness();
    await type(session, platform, "a.example");
    tap(session);
    await settleMacrotask();
    expect(applied).toHaveLength(1);
    expect(applied[0]?.vpnDomains).toEqual(["a.example"]);
    await platform.clock.advance(5 * TYPING_PAUSE_MS);
    expect(applied).toHaveLength(1);
  });

  it("keeps a record whose apply failed and hands it over at the next chance", async () => {
    const { session, platform, applied, failApplyOnce } = harness();
    await type(session, platform, "a.example");
    failApplyOnce();
    await platform.clock.advance(TYPING_PAUSE_MS);
    expect(applied).toEqual([]);
    session.leaveEditor();
    await settleMacrotask();
    expect(applied.map((s) => s.vpnDomains)).toEqual([["a.example"]]);
  });
});

describe("going back", () => {
  it("climbs one level per back and closes from the main list with the stored record", async () => {
    const { session, closed } = harness();
    session.openSection("routing");
    session.openSection("domains");
    await session.goBack();
    expect(session.section).toBe("routing");
    session.openSection("apps");
    await session.goBack();
    expect(session.section).toBe("routing");
    await session.goBack();
    expect(session.section).toBe("home");
    expect(closed).toEqual([]);
    session.toggle("pingOnResume");
    await session.goBack();
    expect(closed.map((s) => s.pingOnResume)).toEqual([false]);
  });

  it.each([
    ["the store still fails", () => undefined, [true], undefined],
    ["the store works again", (h: ReturnType<typeof harness>) => h.platform.secureStorage.failWrites.clear(), [false], false],
    ["the user changed something since", (h: ReturnType<typeof harness>) => h.session.toggle("pingOnResume"), [], undefined],
    ["the user typed something since", (h: ReturnType<typeof harness>) => h.session.setEditor("vpn", "typed.example"), [], undefined],
  ] as const)("a change the store refuses: the first back says so and stays, the next leaves when %s", async (_label, between, closedAutoPing, storedAutoPing) => {
    const h = harness();
    const { session, closed, platform } = h;
    platform.secureStorage.failWrites.add(KEY);
    session.toggle("autoPing");
    await session.goBack();
    expect(session.message).toBe(LEAVE_WITHOUT_SAVING);
    expect(closed).toEqual([]);
    between(h);
    await session.goBack();
    expect(closed.map((s) => s.autoPing)).toEqual(closedAutoPing);
    const stored = platform.secureStorage.values.get(KEY);
    expect(stored === undefined ? undefined : (decodeJson(stored) as { autoPing?: boolean }).autoPing).toBe(storedAutoPing);
    // A change made after the offer is offered again rather than dropped unseen.
    if (closedAutoPing.length === 0) expect(session.message).toBe(LEAVE_WITHOUT_SAVING);
  });

  it("runs one leave attempt at a time", async () => {
    const { session, closed, platform } = harness();
    platform.secureStorage.failWrites.clear();
    session.toggle("autoPing");
    await Promise.all([session.goBack(), session.goBack()]);
    expect(closed).toHaveLength(1);
  });

  it("shows a repeated failure again once its message is gone", async () => {
    const { session, platform } = harness({ appMode: "include", apps: ["org.a"] });
    session.setEditor("apps", "");
    await session.goBack();
    expect(session.message).toBe("Выберите хотя бы одно приложение");
    await platform.clock.advance(MESSAGE_VISIBLE_MS);
    expect(session.message).toBe("");
    await session.goBack();
    expect(session.message).toBe("Выберите хотя бы одно приложение");
    session.openSection("dns");
    expect(session.message).toBe("");
  });

  it("stores a valid draft quietly when the app is paused", async () => {
    const { session, writes, platform } = harness();
    platform.secureStorage.failWrites.add(KEY);
    session.setDefaultRoute("direct");
    await settleMacrotask();
    platform.secureStorage.failWrites.clear();
    session.onPaused();
    await settleMacrotask();
    expect(writes().at(-1)?.defaultRoute).toBe("direct");
    expect(session.section).toBe("home");
  });
});

describe("DNS choice", () => {
  it("keeps the address editor for the manual row even with a preset's address", () => {
    const { session } = harness();
    session.chooseDns("cloudflare");
    expect([session.draft.dnsMode, session.manualDns, session.editor("dns")]).toEqual(["custom", false, "https://1.1.1.1/dns-query"]);
    session.chooseDns("manual");
    expect([session.manualDns, session.editor("dns")]).toEqual([true, "https://1.1.1.1/dns-query"]);
    session.chooseDns("subscription");
    expect([session.draft.dnsMode, session.manualDns, session.editor("dns")]).toEqual(["subscription", false, "https://1.1.1.1/dns-query"]);
  });
});

describe("apps catalogue", () => {
  const apps = [
    { name: "Заметки", package: "org.example.notes", icon: [137, 80, 78, 71] },
    { name: "Карты", package: "org.example.maps", icon: "not bytes" },
  ];

  it("loads once per opening after a success, and again on the next visit after a failure", async () => {
    const { session, platform } = harness({ appMode: "include", apps: ["org.example.maps"] });
    platform.systemChannel.script.queue("installedApps", answer.error("no package manager"));
    platform.systemChannel.script.set("installedApps", answer.value(apps));
    session.openSection("apps");
    expect(session.catalogueLoading).toBe(true);
    await settleMacrotask();
    expect([session.catalogueLoading, session.catalogue.length, session.message]).toEqual([false, 0, "Не удалось выполнить действие"]);
    await session.goBack();
    session.openSection("apps");
    await settleMacrotask();
    expect(session.catalogue.map((app) => [app.package, app.icon?.length])).toEqual([
      ["org.example.notes", 4],
      ["org.example.maps", undefined],
    ]);
    await session.goBack();
    session.openSection("apps");
    await settleMacrotask();
    expect(platform.systemChannel.callsOf("installedApps")).toHaveLength(2);
  });

  it("toggles a package in the sorted editor", () => {
    const { session } = harness({ appMode: "include", apps: ["org.b"] });
    session.toggleApp("org.a");
    expect(session.editor("apps")).toBe("org.a\norg.b");
    session.toggleApp("org.a");
    expect(session.editor("apps")).toBe("org.b");
  });
});

describe("domain files", () => {
  it("fills both editors from a JSON file, and only the via-VPN one from text", async () => {
    const { session, platform } = harness({ bypassDomains: ["old.example"] });
    platform.systemChannel.script.queue(
      "importDomains",
      answer.value(JSON.stringify({ version: 1, vpn: ["B.example", "a.example"], bypass: ["c.example"] })),
      answer.value("x.example\r\n# comment\ny.example"),
      answer.value(undefined),
      answer.value('{"version": 2, "vpn": [], "bypass": []}'),
    );
    await session.importDomains();
    expect([session.editor("vpn"), session.editor("bypass")]).toEqual(["a.example\nb.example", "c.example"]);
    await session.importDomains();
    expect([session.editor("vpn"), session.editor("bypass")]).toEqual(["x.example\ny.example", ""]);
    await session.importDomains();
    expect(session.editor("vpn")).toBe("x.example\ny.example");
    await session.importDomains();
    expect(session.message).toBe("Некорректный файл доменов");
    expect(session.editor("vpn")).toBe("x.example\ny.example");
  });

  it("exports the editors' current lines, or shows why not", async () => {
    const { session, platform } = harness();
    session.setEditor("vpn", "b.example\nA.example");
    await session.exportDomains();
    expect(platform.systemChannel.callsOf("exportDomains").map((call) => call.args)).toEqual([{ text: '{\n  "version": 1,\n  "vpn": [\n    "a.example",\n    "b.example"\n  ],\n  "bypass": []\n}' }]);
    session.setEditor("bypass", "1.2.3.4");
    await session.exportDomains();
    expect(session.message).toBe("Некорректный домен: 1.2.3.4");
    platform.systemChannel.script.set("exportDomains", answer.error("no file app"));
    session.setEditor("bypass", "");
    await session.exportDomains();
    expect(session.message).toBe("Не удалось выполнить действие");
  });
});
