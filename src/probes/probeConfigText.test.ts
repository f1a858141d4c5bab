import { describe, expect, it } from "vitest";
import { decodeJson, encodeJson, type JsonObject } from "../common";
import { localInboundView, type ProxyCredentials } from "../profiles";
import { probeConfigText } from "./probeConfigText";

const first: ProxyCredentials = { user: "dXNlci1maXJzdC0xMjM0NQ==", password: "cGFzc3dvcmQtZmlyc3QtMTIzNDU2Nzg5MDEyMzQ1Ng==" };
const second: ProxyCredentials = { user: "c2Vjb25kLXVzZXItYWJjZA==", password: "c2Vjb25kLXBhc3N3b3JkLWFiY2RlZmdoaWprbG1ub3A=" };

const outbound = { tag: "proxy", protocol: "vless", settings: { vnext: [{ address: "de.example.test", port: 443, users: [{ id: "u" }] }] } };

/** Configurations as they come decoded from the service, each a fresh object. */
const configs: [string, () => JsonObject][] = [
  ["no inbounds", () => ({ outbounds: [outbound] })],
  ["its own SOCKS inbound with tag and sniffing", () => ({ inbounds: [{ tag: "in", protocol: "socks", port: 1080, sniffing: { enabled: false } }], outbounds: [outbound] })],
  ["members the builder drops or owns in other spellings", () => ({ Inbounds: [{ protocol: "http" }], API: {}, meta: { serverDescription: "Быстрый ⚡️" }, outbounds: [outbound] })],
  ["a __proto__ member and text that needs escaping", () => decodeJson('{"__proto__":{"x":1},"remark":"a \\"quoted\\" \\u2028 line","outbounds":[{"protocol":"freedom"}]}') as JsonObject],
];

describe("probeConfigText", () => {
  it.each(configs)("gives the builder's text on the first and every later probe: %s", (_name, make) => {
    const config = make();
    const direct = (credentials: ProxyCredentials) => encodeJson(localInboundView(make(), 0, credentials));
    expect(probeConfigText(config, first)).toBe(direct(first));
    expect(probeConfigText(config, second)).toBe(direct(second));
    expect(probeConfigText(config, first)).toBe(direct(first));
  });

  it.each([
    ["the user name", first.user],
    ["the password", first.password],
  ])("encodes the whole text on every probe when the profile's own text holds %s of the first probe", (_name, text) => {
    const make = (): JsonObject => ({ remarks: "x", routing: { rules: [{ type: "field", outboundTag: "proxy", domain: [text] }] }, outbounds: [outbound] });
    const config = make();
    expect(probeConfigText(config, first)).toBe(encodeJson(localInboundView(make(), 0, first)));
    const later = probeConfigText(config, second);
    expect(later).toBe(encodeJson(localInboundView(make(), 0, second)));
    expect(later).toContain(text);
  });

  it("fails as the builder does for a configuration it cannot build, on every probe", () => {
    const config = { inbounds: "not a list", outbounds: [outbound] } as unknown as JsonObject;
    expect(() => probeConfigText(config, first)).toThrow('"inbounds" must be an array');
    expect(() => probeConfigText(config, second)).toThrow('"inbounds" must be an array');
  });
});
