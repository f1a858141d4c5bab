import { readdir, stat } from "node:fs/promises";
import { join, resolve } from "node:path";

/** What the bundle is built from; a change to any of these makes the bundle stale. */
const SOURCES = ["src", "assets", "index.html", "tools", "package-lock.json"];

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestChange(join(path, entry)));
  return newest;
}

/** The folder of the built app (TAVRIN_DIST_DIR, as for the build itself, else "dist"). */
export function appDistDir(root: string): string {
  return resolve(root, process.env.TAVRIN_DIST_DIR ?? "dist");
}

/** Builds the app unless its bundle is newer than every source it is built from. */
export async function ensureAppBuilt(root: string, log: (message: string) => void): Promise<string> {
  const dist = appDistDir(root);
  const built = (await stat(join(dist, "index.html")).catch(() => undefined))?.mtimeMs ?? 0;
  const sources = Math.max(...(await Promise.all(SOURCES.map((source) => newestChange(join(root, source))))));
  if (built > sources) return dist;
  log("building the app…");
  // Loaded only when a build is needed, so a host with a fresh bundle starts without Vite.
  const [{ build }, { appViteConfig }] = await Promise.all([import("vite"), import("../tools/viteAppConfig")]);
  await build(appViteConfig());
  return dist;
}
