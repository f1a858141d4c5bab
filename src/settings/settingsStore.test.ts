import { describe, expect, it } from "vitest";
import { SecureStore, SecureStoreOptions } from "../config/secureStore";
import { MemorySecureStorage } from "../platform/fake";
import { defaultSettings, type ClientSettings } from "./clientSettings";
import { loadStartupSettings, saveClientSettings } from "./settingsStore";
import { SettingsError } from "./settingsError";

const key = "client-settings-v1";

function storeWith(text?: string): { storage: MemorySecureStorage; store: SecureStore } {
  const storage = new MemorySecureStorage(text === undefined ? {} : { [key]: text });
  return { storage, store: new SecureStore(storage) };
}

describe("loadStartupSettings", () => {
  it("gives the defaults when nothing is stored", async () => {
    const { storage, store } = storeWith();
    const settings = await loadStartupSettings(store);
    expect(settings).toEqual(defaultSettings());
    expect(storage.calls).toEqual([{ operation: "read", key, options: SecureStoreOptions }]);
  });

  it("reads a stored record", async () => {
    const { store } = storeWith('{"pingMethod":"TCP","autoMode":true,"autoPing":0,"vpnDomains":["B.com","a.com"]}');
    expect(await loadStartupSettings(store)).toEqual({ ...defaultSettings(), pingMethod: "TCP", autoMode: true, vpnDomains: ["a.com", "b.com"] });
  });

  it.each([
    ["text that is not JSON", "{pingMethod"],
    ["a JSON array", '["GET"]'],
    ["a JSON string", '"GET"'],
    ["JSON null", "null"],
    ["a ping method outside the four", '{"pingMethod":"get","autoMode":true}'],
    ["a list element that is not a text", '{"apps":[1],"autoMode":true}'],
    ["a domain in both lists", '{"vpnDomains":["a.com"],"bypassDomains":["A.com."],"autoMode":true}'],
  ])("falls back to all defaults on %s and leaves the stored text alone", async (_label, text) => {
    const { storage, store } = storeWith(text);
    expect(await loadStartupSettings(store)).toEqual(defaultSettings());
    expect(storage.values.get(key)).toBe(text);
    expect(storage.writesOf(key)).toEqual([]);
  });

  it("falls back to the defaults when the storage fails", async () => {
    const { storage, store } = storeWith('{"autoMode":true}');
    storage.failReads.add(key);
    expect(await loadStartupSettings(store)).toEqual(defaultSettings());
  });
});

describe("saveClientSettings", () => {
  it("normalises the record in place and stores its compact JSON form", async () => {
    const { storage, store } = storeWith();
    const settings: ClientSettings = { ...defaultSettings(), apps: [" b", "a"], bypassDomains: ["X.org."], autoMode: true };
    await saveClientSettings(store, settings);
    expect(settings).toMatchObject({ apps: ["a", "b"], bypassDomains: ["x.org"] });
    expect(storage.calls).toEqual([
      {
        operation: "write",
        key,
        options: SecureStoreOptions,
        value:
          '{"pingMethod":"GET","dnsMode":"subscription","dnsServers":["https://1.1.1.1/dns-query"],"appMode":"all","apps":["a","b"],"defaultRoute":"subscription",' +
          '"vpnDomains":[],"bypassDomains":["x.org"],"animateBackground":true,"autoPing":true,"usageStatistics":true,"pingOnResume":true,"reconnectOnNetworkChange":true,"autoMode":true}',
      },
    ]);
    expect(await loadStartupSettings(store)).toEqual(settings);
  });

  it("refuses an invalid record and writes nothing", async () => {
    const { storage, store } = storeWith("stored before");
    await expect(saveClientSettings(store, { ...defaultSettings(), dnsMode: "custom", dnsServers: [] })).rejects.toThrow(new SettingsError("Укажите DNS"));
    expect(storage.values.get(key)).toBe("stored before");
  });

  it("passes the storage's failure on", async () => {
    const { storage, store } = storeWith();
    storage.failWrites.add(key);
    await expect(saveClientSettings(store, defaultSettings())).rejects.toThrow("injected failure");
  });
});
