import { describe, expect, it } from "vitest";
import { captureScript, type CaptureRuleOptions } from "./captureRules";
import { runNetTool } from "./netTools";
import { hasNetAdmin } from "./privileges";

const options: CaptureRuleOptions = { inboundPort: 12_345, serverAddresses: ["203.0.113.7", "2001:db8::7", "::ffff:198.51.100.4"], appMode: "all", listedAppRanges: [] };
const isRoot = process.getuid?.() === 0;

describe("captureScript", () => {
  // nft's check mode parses and validates the whole transaction against the kernel without applying it.
  it.skipIf(!isRoot).each<[string, Partial<CaptureRuleOptions>]>([
    ["all apps", {}],
    ["include with a listed app", { appMode: "include", listedAppRanges: ["198.18.0.4/30"] }],
    ["an owner and LAN ranges of both families", { owner: "tavrinvpn host pid=42 start=1234", lanRanges: ["192.168.1.17/24", "fd00:1::5/64"] }],
    ["exclude with two listed apps", { appMode: "exclude", listedAppRanges: ["198.18.0.4/30", "198.18.0.9/30"] }],
  ])("is accepted by nft for %s", async (_label, changes) => {
    await expect(runNetTool("nft", ["-c", "-f", "-"], captureScript({ ...options, ...changes }))).resolves.toBeDefined();
  });

  it("exempts the servers in normal form, both families", () => {
    const script = captureScript(options);
    expect(script).toMatch(/set exempt4 \{[^}]*elements = \{[^}]*203\.0\.113\.7\/32, 198\.51\.100\.4\/32 \}/);
    expect(script).toMatch(/set exempt6 \{[^}]*elements = \{[^}]*2001:db8::7\/128 \}/);
  });

  it("drops what no core receives, so a core restarting or being replaced lets nothing past", () => {
    expect(/chain divert \{\n([\s\S]*?)\n  \}/.exec(captureScript(options))![1]).toMatch(/accept\n\s+drop$/);
  });

  it("exempts the LAN ranges given by their network, and records the owner as the table's comment", () => {
    const script = captureScript({ ...options, owner: "tavrinvpn host pid=42 start=1234", lanRanges: ["192.168.1.17/24", "fd00:1::5/64"] });
    expect(script).toMatch(/set exempt4 \{[^}]*elements = \{[^}]*192\.168\.1\.0\/24 \}/);
    expect(script).toMatch(/set exempt6 \{[^}]*elements = \{[^}]*fd00:1::\/64 \}/);
    expect(script).toContain('table inet tavrinvpn {\n  comment "tavrinvpn host pid=42 start=1234"\n');
  });

  it("captures the machine's own traffic except in include mode", () => {
    expect(captureScript(options)).toContain("hook output");
    expect(captureScript({ ...options, appMode: "exclude" })).toContain("hook output");
    expect(captureScript({ ...options, appMode: "include" })).not.toContain("hook output");
  });

  it.each<[string, Partial<CaptureRuleOptions>, RegExp]>([
    ["a server address carrying more script", { serverAddresses: ["203.0.113.7 } ; flush ruleset ; {"] }, /Not an IP address/],
    ["a server name", { serverAddresses: ["de1.example.net"] }, /Not an IP address/],
    ["a range with a prefix past 32", { listedAppRanges: ["198.18.0.0/33"] }, /Not an IP address/],
    ["a LAN range carrying more script", { lanRanges: ["10.0.0.0/8 } ; flush ruleset ; {"] }, /Not an IP address/],
    ["an owner record that would end the comment", { owner: 'x" ; flush ruleset ; "' }, /Not an owner record/],
    ["an IPv6 app range", { listedAppRanges: ["2001:db8::/64"] }, /IPv4 ranges only/],
    ["port 0", { inboundPort: 0 }, /inbound port/],
    ["a port given as text", { inboundPort: "53 accept" as unknown as number }, /inbound port/],
    ["an unknown app mode", { appMode: "some" as "all" }, /Unknown app mode/],
    ["equal marks", { divertMark: 5, coreMark: 5 }, /must differ/],
  ])("refuses %s", (_label, changes, message) => {
    expect(() => captureScript({ ...options, ...changes })).toThrow(message);
  });

  it("writes a listed range by its network address", () => {
    expect(captureScript({ ...options, appMode: "include", listedAppRanges: ["198.18.0.6/30"] })).toContain("elements = { 198.18.0.4/30 }");
  });
});

describe("hasNetAdmin", () => {
  it.each([
    ["root's full set", "CapEff:\t000001ffffffffff", true],
    ["only CAP_NET_ADMIN", "CapEff:\t0000000000001000", true],
    ["only CAP_NET_RAW", "CapEff:\t0000000000002000", false],
    ["an ordinary user", "CapEff:\t0000000000000000", false],
    ["no capability line", "Name:\tnode", false],
  ])("%s → %s", (_label, status, expected) => {
    expect(hasNetAdmin(`Name:\tnode\n${status}\nCapBnd:\t000001ffffffffff\n`)).toBe(expected);
  });
});
