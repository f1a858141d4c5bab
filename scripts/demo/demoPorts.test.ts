import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { demoPorts } from "./demoPorts";

// A restarted demo keeps its ports, except where something else holds one meanwhile.

let dir: string | undefined;
let holder: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (holder ? holder.close(() => resolve()) : resolve()));
  holder = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function hold(): Promise<number> {
  holder = createServer();
  await new Promise<void>((resolve) => holder!.listen({ host: "127.0.0.1", port: 0 }, resolve));
  return (holder.address() as { port: number }).port;
}

describe("demo ports", () => {
  it("gives the remembered ports again, a new one for a port held by another program, and distinct ports throughout", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-ports-"));
    const file = join(dir, "ports.json");
    const first = await demoPorts(file, ["a", "b", "c"]);
    expect(await demoPorts(file, ["a", "b", "c"])).toEqual(first);
    // New ports come from below the range the system hands out to other programs' sockets.
    const ephemeralLow = Number((await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8")).trim().split(/\s+/)[0]);
    for (const port of Object.values(first)) expect(port).toBeLessThan(ephemeralLow);

    const busy = await hold();
    await writeFile(file, JSON.stringify({ ...first, b: busy, c: first.a }));
    const next = await demoPorts(file, ["a", "b", "c"]);
    expect(next.a).toBe(first.a);
    expect(next.b).not.toBe(busy);
    expect(new Set(Object.values(next)).size).toBe(3);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(next);
  });

  it.each([["not json"], ["[1, 2]"], ['{"a": "80"}'], ['{"a": 80}']])("starts afresh from %s", async (text) => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-ports-"));
    const file = join(dir, "ports.json");
    await writeFile(file, text);
    const ports = await demoPorts(file, ["a"]);
    expect(ports.a).toBeGreaterThan(1023);
  });
});
