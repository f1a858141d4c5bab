/*
 * Checks the life of a settings record: defaults, reading from stored JSON, validation, copying,
 * writing back and the key built from the tunnel-related part. Validation works in place, so
 * several cases compare a record before and after the call. Reading and copying both end in a
 * validated record, which the property test at the end uses: whatever the reader accepts must come
 * through a copy unchanged. Failures are pinned by their exact user-facing text or by class,
 * including which of two faults is reported first.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { decodeJson, encodeJson, type JsonObject } from "../common";
import {
  copySettings,
  defaultSettings,
  settingsFromJson,
  settingsToJson,
  tunnelSettingsKey,
  validateAndNormalize,
  type ClientSettings,
} from "./clientSettings";
import { SettingsError } from "./settingsError";

/**
 * Values are typed as unknown and the result is cast, so that cases can hold texts outside the
 * allowed enumerations.
 */
const settings = (changes: Partial<Record<keyof ClientSettings, unknown>> = {}): ClientSettings => ({ ...defaultSettings(), ...changes }) as ClientSettings;

describe("defaultSettings", () => {
  it("holds the documented defaults in a fresh record each time", () => {
    const first = defaultSettings();
    expect(first).toEqual({
      pingMethod: "GET",
      dnsMode: "subscription",
      appMode: "all",
      defaultRoute: "subscription",
      dnsServers: ["https://1.1.1.1/dns-query"],
      apps: [],
      vpnDomains: [],
      bypassDomains: [],
      animateBackground: true,
      autoPing: true,
      usageStatistics: true,
      autoMode: false,
      pingOnResume: true,
      reconnectOnNetworkChange: true,
    });
    // Changing one record's lists would leak into later defaults if the lists were shared
    // constants.
    first.dnsServers.push("8.8.8.8");
    first.apps.push("a");
    expect(defaultSettings().dnsServers).toEqual(["https://1.1.1.1/dns-query"]);
    expect(defaultSettings().apps).toEqual([]);
  });
});

describe("settingsToJson", () => {
  it("writes the fourteen keys in their stored order as compact JSON", () => {
    // The text comparison fixes the key order, which `toEqual` would not notice. `autoMode` is
    // written last, after the switches that are on by default.
    expect(encodeJson(settingsToJson(settings({ apps: ["b.app"], autoMode: true })))).toBe(
      '{"pingMethod":"GET","dnsMode":"subscription","dnsServers":["https://1.1.1.1/dns-query"],"appMode":"all","apps":["b.app"],' +
        '"defaultRoute":"subscription","vpnDomains":[],"bypassDomains":[],"animateBackground":true,"autoPing":true,' +
        '"usageStatistics":true,"pingOnResume":true,"reconnectOnNetworkChange":true,"autoMode":true}',
    );
  });

  it("shares no list with the record", () => {
    const record = settings({ vpnDomains: ["a.com"] });
    // The push goes to the list in the written JSON, so a list passed on without copying would
    // change the record.
    (settingsToJson(record).vpnDomains as string[]).push("b.com");
    expect(record.vpnDomains).toEqual(["a.com"]);
  });
});

describe("settingsFromJson", () => {
  // The switches that default to on are turned off by JSON false alone, so null, 0 and the text
  // "false" leave them on. `autoMode` works the other way round and needs JSON true. In the last
  // row both domain spellings reduce to example.com, which is kept once, and the apps are trimmed,
  // sorted and freed of blanks and duplicates.
  it.each<[string, JsonObject, Partial<ClientSettings>]>([
    ["an empty object gives the defaults", {}, {}],
    ["a non-text pingMethod keeps the default", { pingMethod: 3 }, { pingMethod: "GET" }],
    ["texts are taken as stored", { pingMethod: "ICMP", dnsMode: "custom", dnsServers: ["8.8.8.8"], appMode: "exclude", defaultRoute: "direct" }, { pingMethod: "ICMP", dnsMode: "custom", dnsServers: ["8.8.8.8"], appMode: "exclude", defaultRoute: "direct" }],
    ["null and 0 switches read as on", { autoPing: null, animateBackground: 0, usageStatistics: "false" }, { autoPing: true, animateBackground: true, usageStatistics: true }],
    ["only JSON false turns a switch off", { autoPing: false, pingOnResume: false, reconnectOnNetworkChange: false }, { autoPing: false, pingOnResume: false, reconnectOnNetworkChange: false }],
    ["autoMode is on only for JSON true", { autoMode: 1 }, { autoMode: false }],
    ["autoMode true", { autoMode: true }, { autoMode: true }],
    ["a stored empty dnsServers stays empty", { dnsServers: [] }, { dnsServers: [] }],
    ["a non-array dnsServers keeps the one-entry default", { dnsServers: "8.8.8.8" }, { dnsServers: ["https://1.1.1.1/dns-query"] }],
    ["unchecked subscription DNS entries are kept", { dnsServers: ["no address at all"] }, { dnsServers: ["no address at all"] }],
    ["lists are normalised", { apps: [" b.app ", "a.app", "b.app", ""], vpnDomains: ["Example.COM.", "*.example.com"] }, { apps: ["a.app", "b.app"], vpnDomains: ["example.com"] }],
  ])("%s", (_label, json, expected) => {
    // `expected` names only the members that differ from the defaults, so an unintended change
    // elsewhere fails the case too.
    expect(settingsFromJson(json)).toEqual({ ...defaultSettings(), ...expected });
  });

  // A wrong enumeration text is a settings error, but a list element that is no text is a type
  // error. A non-text enumeration value, by contrast, keeps the default without failing.
  it.each<[string, JsonObject, string | typeof TypeError]>([
    ["a lower-case enumeration value", { pingMethod: "get" }, "Некорректные настройки"],
    ["a non-text list element", { apps: ["a", 1] }, TypeError],
    ["a null domain", { vpnDomains: [null] }, TypeError],
    ["an invalid domain", { bypassDomains: ["a..b"] }, "Некорректный домен: a..b"],
  ])("fails on %s", (_label, json, expected) => {
    expect(() => settingsFromJson(json)).toThrow(expected);
  });

  it("reads no inherited member", () => {
    // Decoding keeps "__proto__" as an own member of the object, so its content must be ignored
    // like that of an unknown key.
    const json = decodeJson('{"__proto__":{"autoMode":true,"pingMethod":"TCP"}}') as JsonObject;
    expect(settingsFromJson(json)).toEqual(defaultSettings());
    // Here the member really is inherited: a plain property read would find true, while a lookup
    // of own members finds nothing and leaves the default.
    expect(settingsFromJson(Object.create({ autoMode: true }) as JsonObject).autoMode).toBe(false);
  });
});

describe("validateAndNormalize", () => {
  // Rows with two faults fix the order of the checks: enumerations, then DNS, then domains, with
  // the via-VPN list before the bypass list. The overlap of the lists is judged on normalised
  // domains, so "EXAMPLE.com." and "domain:example.com" collide. The limit is 5000 domains, and
  // the last row has one more.
  it.each<[string, Partial<Record<keyof ClientSettings, unknown>>, string]>([
    ["an unknown ping method", { pingMethod: "UDP" }, "Некорректные настройки"],
    ["an unknown DNS mode", { dnsMode: "Custom" }, "Некорректные настройки"],
    ["an unknown app mode", { appMode: "none" }, "Некорректные настройки"],
    ["an unknown default route", { defaultRoute: "proxy" }, "Некорректные настройки"],
    ["enumerations before everything else", { defaultRoute: "x", dnsMode: "custom", dnsServers: [] }, "Некорректные настройки"],
    ["custom DNS without an address", { dnsMode: "custom", dnsServers: [] }, "Укажите DNS"],
    ["custom DNS with address and port", { dnsMode: "custom", dnsServers: ["1.1.1.1", "8.8.8.8:53"] }, "DNS: IP-адрес или DoH с IP, например https://1.1.1.1/dns-query"],
    ["custom DNS over another scheme", { dnsMode: "custom", dnsServers: ["tls://1.1.1.1"] }, "DNS: IP-адрес или DoH с IP, например https://1.1.1.1/dns-query"],
    ["DNS before domains", { dnsMode: "custom", dnsServers: ["dns.google"], vpnDomains: ["a..b"] }, "DNS: IP-адрес или DoH с IP, например https://1.1.1.1/dns-query"],
    ["a domain in both lists after normalisation", { vpnDomains: ["EXAMPLE.com."], bypassDomains: ["domain:example.com"] }, "Один домен указан в обоих списках"],
    ["the via-VPN list is checked first", { vpnDomains: ["bad_one"], bypassDomains: ["bad_two"] }, "Некорректный домен: bad_one"],
    ["include with only blank apps", { appMode: "include", apps: ["  ", ""] }, "Выберите хотя бы одно приложение"],
    ["too many domains", { bypassDomains: Array.from({ length: 5001 }, (_, i) => `d${i}.com`) }, "Не более 5000 доменов в списке"],
  ])("fails with the exact text on %s", (_label, changes, message) => {
    const record = settings(changes);
    // A deep copy is needed, because a shallow one would share the lists and hide a change made
    // inside them.
    const before = structuredClone(record);
    // Stays undefined when nothing is thrown, so the class check below fails instead of the case
    // passing silently.
    let caught: unknown;
    try {
      validateAndNormalize(record);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    // `toBe` compares the whole message, whereas `toThrow` with a text would accept it as a mere
    // part.
    expect((caught as SettingsError).message).toBe(message);
    // Nothing is half-normalised: a failing record is left exactly as it was.
    expect(record).toEqual(before);
  });

  // The limits of the rules from the accepting side: an IPv6 host is allowed in brackets, and an
  // empty app list is an error for "include" but not for "exclude".
  it.each<[string, Partial<ClientSettings>]>([
    ["custom DNS with a bare address and a bracketed IPv6 DoH URL", { dnsMode: "custom", dnsServers: ["1.1.1.1", "https://[2606:4700:4700::1111]/dns-query"] }],
    ["exclude with no apps", { appMode: "exclude", apps: [] }],
    ["include with an app", { appMode: "include", apps: ["ru.app"] }],
  ])("accepts %s", (_label, changes) => {
    const record = settings(changes);
    expect(() => validateAndNormalize(record)).not.toThrow();
  });

  it("keeps canonical custom DNS entries in their order, duplicates included", () => {
    // Unlike apps and domains, the servers are neither sorted nor freed of duplicates, because
    // their order is the user's choice of sequence.
    const record = settings({ dnsMode: "custom", dnsServers: ["8.8.8.8", "1.1.1.1", "8.8.8.8"] });
    validateAndNormalize(record);
    expect(record.dnsServers).toEqual(["8.8.8.8", "1.1.1.1", "8.8.8.8"]);
  });

  // The core gets the stored text, so a URL entry is stored in the form its check judged: the URL
  // parser's serialisation, whose host is the dotted quad or compressed IPv6 address the check saw.
  it.each([
    ["a backslash for a slash", "https:\\\\1.1.1.1\\dns-query", "https://1.1.1.1/dns-query"],
    ["no slashes after the scheme", "https:1.1.1.1/dns-query", "https://1.1.1.1/dns-query"],
    ["a host as one number", "https://16843009/dns-query", "https://1.1.1.1/dns-query"],
    ["a hexadecimal host", "https://0x08080808/resolve", "https://8.8.8.8/resolve"],
    ["a host in full-width digits", "https://１.１.１.１/dns-query", "https://1.1.1.1/dns-query"],
    ["a host with a trailing dot", "https://1.1.1.1./dns-query", "https://1.1.1.1/dns-query"],
    ["an upper-case scheme and the default port", "HTTPS://8.8.8.8:443/dns-query", "https://8.8.8.8/dns-query"],
    ["an uncompressed IPv6 host", "https://[2606:4700:4700:0:0:0:0:1111]:8443/dns-query", "https://[2606:4700:4700::1111]:8443/dns-query"],
    ["no path", "https://1.1.1.1", "https://1.1.1.1/"],
  ])("stores a custom DNS URL with %s in its checked form", (_label, entry, stored) => {
    // The bare address behind the URL shows that one entry is rewritten without touching its
    // neighbour or the order. As an example of the host forms, 16843009 is 1·16777216 + 1·65536 +
    // 1·256 + 1, hence 1.1.1.1. Port 443 disappears as the default of https, while 8443 is kept.
    const record = settings({ dnsMode: "custom", dnsServers: [entry, "8.8.8.8"] });
    validateAndNormalize(record);
    expect(record.dnsServers).toEqual([stored, "8.8.8.8"]);
    // A copy is validated again, so the stored form must pass the check and come out the same a
    // second time.
    expect(copySettings(record).dnsServers).toEqual([stored, "8.8.8.8"]);
  });

  it("leaves canonical DNS entries and those of the subscription mode as they are", () => {
    // Covers the forms that must survive as typed: a URL with a path, a compressed IPv6 address,
    // one with a zone suffix, and a URL with a query.
    const canonical = ["https://1.1.1.1/dns-query", "2606:4700:4700::1111", "fe80::1%eth0", "https://8.8.8.8/resolve?name=x&type=A"];
    const record = settings({ dnsMode: "custom", dnsServers: canonical });
    validateAndNormalize(record);
    expect(record.dnsServers).toEqual(canonical);
    // In custom mode this entry would be rewritten with two slashes. Outside it the DNS list is
    // neither checked nor changed.
    const subscription = settings({ dnsMode: "subscription", dnsServers: ["https:1.1.1.1/"] });
    validateAndNormalize(subscription);
    expect(subscription.dnsServers).toEqual(["https:1.1.1.1/"]);
  });

  it("normalises apps and both domain lists in place", () => {
    // A pasted URL is reduced to its host in lower case, and the line starting with # yields no
    // domain. sub.a.com and a.com may stand in opposite lists, since only equal domains conflict.
    const record = settings({ apps: ["  org.b ", "org.a", "org.a", ""], vpnDomains: ["b.com", "A.com"], bypassDomains: ["https://Sub.A.com/x", "# note"] });
    validateAndNormalize(record);
    expect(record).toMatchObject({ apps: ["org.a", "org.b"], vpnDomains: ["a.com", "b.com"], bypassDomains: ["sub.a.com"] });
  });
});

describe("copySettings", () => {
  it("gives an equal, independent and normalised record", () => {
    const record = settings({ vpnDomains: ["B.com", "a.com"], autoMode: true, pingOnResume: false });
    const copy = copySettings(record);
    // The copy is sorted and in lower case, so it equals the source in everything but the
    // unnormalised domain list.
    expect(copy).toEqual({ ...record, vpnDomains: ["a.com", "b.com"] });
    copy.vpnDomains.push("c.com");
    copy.apps.push("x");
    // The source keeps its order and capitals, so both the normalisation and the pushes above
    // worked on the copy's own lists.
    expect(record.vpnDomains).toEqual(["B.com", "a.com"]);
    expect(record.apps).toEqual([]);
  });

  it("fails like the reader on an invalid record", () => {
    // The default app list is empty, which "include" does not allow. The copy must fail here
    // rather than hand out a record that was never valid.
    expect(() => copySettings(settings({ appMode: "include" }))).toThrow("Выберите хотя бы одно приложение");
  });
});

describe("tunnelSettingsKey", () => {
  it("is the compact JSON of the seven tunnel keys in order", () => {
    // The keys keep the order of the full stored form, with the ping method and the switches left
    // out. A different order would give another text for equal settings.
    expect(tunnelSettingsKey(defaultSettings())).toBe(
      '{"dnsMode":"subscription","dnsServers":["https://1.1.1.1/dns-query"],"appMode":"all","apps":[],"defaultRoute":"subscription","vpnDomains":[],"bypassDomains":[]}',
    );
  });

  // These seven members and the seven of the next table make up the whole record, so each setting
  // is shown either to count for the key or not to.
  it.each<[keyof ClientSettings, unknown]>([
    ["pingMethod", "TCP"],
    ["animateBackground", false],
    ["autoPing", false],
    ["autoMode", true],
    ["usageStatistics", false],
    ["pingOnResume", false],
    ["reconnectOnNetworkChange", false],
  ])("ignores %s", (key, value) => {
    // The computed key changes one member at a time, and each value differs from its default;
    // otherwise the comparison would prove nothing.
    expect(tunnelSettingsKey(settings({ [key]: value }))).toBe(tunnelSettingsKey(defaultSettings()));
  });

  // Each value differs from the default, and some rows would need further settings to validate or
  // normalise, but the key is taken from the record as it stands.
  it.each<[keyof ClientSettings, unknown]>([
    ["dnsMode", "custom"],
    ["dnsServers", ["8.8.8.8"]],
    ["appMode", "exclude"],
    ["apps", ["a"]],
    ["defaultRoute", "vpn"],
    ["vpnDomains", ["a.com"]],
    ["bypassDomains", ["a.com"]],
  ])("changes with %s", (key, value) => {
    expect(tunnelSettingsKey(settings({ [key]: value }))).not.toBe(tunnelSettingsKey(defaultSettings()));
  });
});

describe("settingsFromJson on arbitrary input", () => {
  // The known names make it likely that a generated record reaches the real checks; "__proto__"
  // and "constructor" probe names that every plain object inherits.
  const keys = ["pingMethod", "dnsMode", "dnsServers", "appMode", "apps", "defaultRoute", "vpnDomains", "bypassDomains", "autoPing", "autoMode", "__proto__", "constructor"];
  // Three sources: texts that are valid for some enumeration, short lists mixing good and bad
  // entries, and arbitrary JSON for the wrong types. An enumeration text may land on another field
  // and must then be refused or ignored.
  const fieldValue = fc.oneof(
    fc.constantFrom("GET", "HEAD", "custom", "include", "exclude", "vpn", "direct", "subscription"),
    fc.array(fc.oneof(fc.constantFrom("1.1.1.1", "Example.com", "https://1.1.1.1/x", " a ", "a..b", "__proto__"), fc.string()), { maxLength: 4 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  // Known and random keys are mixed, and at most eight keys leave most members to their defaults.
  const record = fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), fieldValue, { maxKeys: 8 });

  it("ends in a validated record or a defined error, and pollutes nothing", () => {
    fc.assert(
      fc.property(record, (object) => {
        // Decoding the encoded text makes "__proto__" an own member, as a stored record would be.
        const json = decodeJson(encodeJson(object)) as JsonObject;
        try {
          const result = settingsFromJson(json);
          // Copying validates again, so equality shows that an accepted record is already in its
          // final normalised form.
          expect(copySettings(result)).toEqual(result);
          // A "__proto__" member that was assigned to the result would have replaced its
          // prototype.
          expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
        } catch (error) {
          // Refusal is a valid outcome, but only through the two error classes a caller can
          // expect; anything else would point to an unforeseen failure.
          expect(error instanceof SettingsError || error instanceof TypeError).toBe(true);
        }
        // Checked after both outcomes, because a failed read could have written to the shared
        // prototype before it threw.
        expect(Object.prototype).not.toHaveProperty("autoMode");
        expect(({} as Record<string, unknown>).pingMethod).toBeUndefined();
      }),
      { numRuns: 500 },
    );
  });
});
