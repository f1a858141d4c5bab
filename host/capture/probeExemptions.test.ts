import { describe, expect, it } from "vitest";
import type { NetTool } from "./netTools";
import { createProbeExemptions } from "./probeExemptions";

/** A NetTool that records each nft run as "verb set address.port" and fails the runs `fails` picks. */
function fakeTool(fails: (call: string) => boolean = () => false): { run: NetTool; calls: string[] } {
  const calls: string[] = [];
  const run: NetTool = async (program, args) => {
    expect(program).toBe("nft");
    expect(args.slice(1, 4)).toEqual(["element", "inet", "tavrinvpn"]);
    const call = `${args[0]} ${args[4]} ${args.slice(5).join(" ")}`;
    calls.push(call);
    if (fails(call)) throw new Error(`forced failure of ${call}`);
    return "";
  };
  return { run, calls };
}

/** A piece of work that ends when told to. */
function gate(): { work: () => Promise<string>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { work: () => opened.then(() => "done"), open };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("probe exemptions", () => {
  it("keeps one element for concurrent probes of the same target and removes it after the last", async () => {
    const { run, calls } = fakeTool();
    const { exemptDuring } = createProbeExemptions(run, () => undefined);
    const [first, second, other] = [gate(), gate(), gate()];
    const probes = [exemptDuring("203.0.113.7", 443, first.work), exemptDuring("203.0.113.7", 443, second.work), exemptDuring("203.0.113.8", 443, other.work)];
    await settle();
    expect(calls).toEqual(["add probe4 { 203.0.113.7 . 443 }", "add probe4 { 203.0.113.8 . 443 }"]);
    first.open();
    await probes[0];
    expect(calls).toHaveLength(2);
    second.open();
    other.open();
    await expect(Promise.all(probes)).resolves.toEqual(["done", "done", "done"]);
    expect(calls.slice(2).sort()).toEqual(["delete probe4 { 203.0.113.7 . 443 }", "delete probe4 { 203.0.113.8 . 443 }"]);
  });

  it("adds a new probe's element only after the last one's removal ran", async () => {
    const { run, calls } = fakeTool();
    const { exemptDuring } = createProbeExemptions(run, () => undefined);
    const ending = exemptDuring("203.0.113.7", 443, async () => "first");
    await settle();
    const next = gate();
    const second = exemptDuring("203.0.113.7", 443, next.work);
    await ending;
    await settle();
    expect(calls).toEqual(["add probe4 { 203.0.113.7 . 443 }", "delete probe4 { 203.0.113.7 . 443 }", "add probe4 { 203.0.113.7 . 443 }"]);
    next.open();
    await second;
    expect(calls.at(-1)).toBe("delete probe4 { 203.0.113.7 . 443 }");
  });

  it.each([
    ["an IPv6 address", "2001:db8::7", "probe6 { 2001:db8:0:0:0:0:0:7 . 8443 }"],
    ["an IPv4-mapped IPv6 address, which leaves as IPv4", "::ffff:198.51.100.4", "probe4 { 198.51.100.4 . 8443 }"],
  ])("puts %s in its family's set", async (_label, address, element) => {
    const { run, calls } = fakeTool();
    await createProbeExemptions(run, () => undefined).exemptDuring(address, 8443, async () => undefined);
    expect(calls).toEqual([`add ${element}`, `delete ${element}`]);
  });

  it.each([
    ["a name", "server.example", 443],
    ["text that would change the command", "203.0.113.7 } ; flush ruleset", 443],
    ["a port out of range", "203.0.113.7", 70_000],
  ])("refuses %s without running nft or the work", async (_label, address, port) => {
    const { run, calls } = fakeTool();
    let ran = false;
    await expect(createProbeExemptions(run, () => undefined).exemptDuring(address, port, async () => (ran = true))).rejects.toThrow();
    expect([calls, ran]).toEqual([[], false]);
  });

  it("fails every probe waiting on an element nft would not add, and tries afresh for the next", async () => {
    let failing = true;
    const { run, calls } = fakeTool(() => failing);
    const { exemptDuring } = createProbeExemptions(run, () => undefined);
    let ran = 0;
    const work = async (): Promise<void> => void (ran += 1);
    const results = await Promise.allSettled([exemptDuring("203.0.113.7", 443, work), exemptDuring("203.0.113.7", 443, work)]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect([calls, ran]).toEqual([["add probe4 { 203.0.113.7 . 443 }"], 0]);
    failing = false;
    await exemptDuring("203.0.113.7", 443, work);
    expect([calls.slice(1), ran]).toEqual([["add probe4 { 203.0.113.7 . 443 }", "delete probe4 { 203.0.113.7 . 443 }"], 1]);
  });

  it("answers the work's result even when the removal fails, and logs it", async () => {
    const { run } = fakeTool((call) => call.startsWith("delete"));
    const logged: string[] = [];
    await expect(createProbeExemptions(run, (line) => logged.push(line)).exemptDuring("203.0.113.7", 443, async () => 12)).resolves.toBe(12);
    expect(logged).toEqual([expect.stringContaining("could not end a probe's exemption")]);
  });

  it("touches no table once the capture is gone", async () => {
    const { run, calls } = fakeTool();
    const exemptions = createProbeExemptions(run, () => undefined);
    const running = gate();
    const probe = exemptions.exemptDuring("203.0.113.7", 443, running.work);
    await settle();
    exemptions.close();
    running.open();
    await probe;
    await expect(exemptions.exemptDuring("203.0.113.8", 443, async () => "direct")).resolves.toBe("direct");
    expect(calls).toEqual(["add probe4 { 203.0.113.7 . 443 }"]);
  });
});
