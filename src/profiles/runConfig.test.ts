/*
 * Checks the last assembly stage of a connection's configuration. The health inbound is first
 * tried alone on a hand-written configuration that it changes in place. `buildRunConfig` is then
 * run on a full profile to show that its steps fit together: the local SOCKS inbound replaces the
 * profile's inbounds, user routing is added to a copy, and the health inbound joins last, so that
 * it can extend the rules already present.
 */
import { describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../common";
import { defaultSettings } from "../settings";
import { addHealthInbound } from "./healthInbound";
import { buildRunConfig } from "./runConfig";
import { ServerProfile } from "./serverProfile";

describe("addHealthInbound", () => {
  it("appends the HTTP inbound and adds it wherever a rule names the main inbound", () => {
    // The rules cover four shapes: a list without the main inbound, a list with it, a bare text
    // naming it, and an element that is no object. Only the second is extended; the others must
    // pass through unchanged.
    const config: JsonObject = {
      inbounds: [{ tag: "in-socks", protocol: "socks" }],
      routing: {
        rules: [
          { inboundTag: ["tun"], outboundTag: "dns" },
          { inboundTag: ["api", "in-socks"], outboundTag: "proxy" },
          { inboundTag: "in-socks", outboundTag: "proxy" },
          "not a rule",
        ],
      },
    };
    // There is no result to read, since the function edits the given configuration.
    addHealthInbound(config, 9090, "u", "p");
    expect(encodeJson(config)).toBe(
      encodeJson({
        inbounds: [
          { tag: "in-socks", protocol: "socks" },
          { tag: "tavrin-health", listen: "127.0.0.1", port: 9090, protocol: "http", settings: { accounts: [{ user: "u", pass: "p" }] } },
        ],
        routing: {
          rules: [
            { inboundTag: ["tun"], outboundTag: "dns" },
            { inboundTag: ["api", "in-socks", "tavrin-health"], outboundTag: "proxy" },
            { inboundTag: "in-socks", outboundTag: "proxy" },
            "not a rule",
          ],
        },
      }),
    );
  });
});

describe("buildRunConfig", () => {
  it("runs the three steps with one credential pair on both inbounds", () => {
    // The profile brings its own HTTP inbound, yet its rule names "socks", the tag of the local
    // inbound that takes its place.
    const profile = new ServerProfile("1", "n", {
      remarks: "x",
      inbounds: [{ protocol: "http", tag: "h" }],
      outbounds: [{ protocol: "vmess", tag: "proxy" }],
      routing: { rules: [{ type: "field", inboundTag: ["socks"], outboundTag: "proxy" }] },
    });
    const config = buildRunConfig(profile, { ...defaultSettings(), bypassDomains: ["a.com"] }, 1080, 1081, "user", "pass");
    // `remarks` is gone, and `log` is already there when routing is applied, so the newly added
    // `dns` and `tavrinClient` come after it.
    expect(Object.keys(config)).toEqual(["inbounds", "outbounds", "routing", "log", "dns", "tavrinClient"]);
    const inbounds = config.inbounds as JsonObject[];
    expect(inbounds.map((inbound) => [inbound.tag, inbound.protocol, inbound.port])).toEqual([
      ["socks", "socks", 1080],
      ["tavrin-health", "http", 1081],
    ]);
    expect(encodeJson(inbounds.map((inbound) => (inbound.settings as JsonObject).accounts))).toBe(encodeJson([[{ user: "user", pass: "pass" }], [{ user: "user", pass: "pass" }]]));
    // The profile's rule gains the health tag behind "socks". The DNS rule lists just the tunnel
    // inbound and the domain rule names no inbound, so neither is extended.
    expect((config.routing as JsonObject).rules).toEqual([
      { type: "field", inboundTag: ["tun"], network: "tcp,udp", port: "53", outboundTag: "__tavrin_dns" },
      { type: "field", domain: ["domain:a.com"], outboundTag: "__tavrin_direct" },
      { type: "field", inboundTag: ["socks", "tavrin-health"], outboundTag: "proxy" },
    ]);
    // The view shares members with the profile, so this would fail if a step wrote to them before
    // the deep copy.
    expect(profile.config.inbounds).toEqual([{ protocol: "http", tag: "h" }]);
  });
});
