// The demo world's ports, kept in its folder between runs: the app caches the servers' addresses and
// runs with the service's and check target's, so a restarted demo is the same world to it.
import { readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { isJsonObject } from "../../src/common";
import { NodePortFinder } from "../../src/platform/node";
import { findFreePort } from "../../src/profiles";

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
  });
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
  const finder = new NodePortFinder();
  const ports = {} as Record<Name, number>;
  const taken = new Set<number>();
  for (const name of names) {
    const old = before[name];
    const usable = typeof old === "number" && Number.isInteger(old) && old > 1023 && old < 65_536 && !taken.has(old) && (await isFree(old));
    let port = usable ? old : await findFreePort(finder);
    while (taken.has(port)) port = await findFreePort(finder);
    taken.add(port);
    ports[name] = port;
  }
  await writeFile(file, `${JSON.stringify(ports, null, 2)}\n`, { mode: 0o600 });
  return ports;
}
