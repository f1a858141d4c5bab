// The demo world's ports, kept in its folder between runs: the app caches the servers' addresses and
// runs with the service's and check target's, so a restarted demo is the same world to it.
import { randomInt } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { isJsonObject } from "../../src/common";

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** The first port the system hands out for outgoing connections and port-0 listeners. */
async function ephemeralStart(): Promise<number> {
  try {
    const low = Number((await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8")).trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 4096 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A free port below the system's ephemeral range. The world binds its ports well after choosing
 * them and binds some again after a stop (a server core, a target that fell silent); a port the
 * system hands out to any other program's connection or port-0 listener could be taken meanwhile.
 */
async function freeFixedPort(taken: ReadonlySet<number>): Promise<number> {
  const end = await ephemeralStart();
  const start = Math.max(1024, end - 12_000);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = randomInt(start, end);
    if (!taken.has(port) && (await isFree(port))) return port;
  }
  throw new Error(`No free port between ${start} and ${end - 1}`);
}

async function remembered(file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * One loopback port per name: the one `file` remembers when it is free now, else a new free one;
 * the result is written back to `file`.
 */
export async function demoPorts<Name extends string>(file: string, names: readonly Name[]): Promise<Record<Name, number>> {
  const before = await remembered(file);
  const ports = {} as Record<Name, number>;
  const taken = new Set<number>();
  for (const name of names) {
    const old = before[name];
    const usable = typeof old === "number" && Number.isInteger(old) && old > 1023 && old < 65_536 && !taken.has(old) && (await isFree(old));
    const port = usable ? old : await freeFixedPort(taken);
    taken.add(port);
    ports[name] = port;
  }
  await writeFile(file, `${JSON.stringify(ports, null, 2)}\n`, { mode: 0o600 });
  return ports;
}
