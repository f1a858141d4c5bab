import { readdir, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";

/** What the apps list says on every entry: the host runs a local proxy, not a per-app VPN. */
export const PROXY_MODE_NOTE = "в режиме прокси не действует";

const PACKAGE_ID = /^[a-zA-Z0-9_]+(?:\.[a-zA-Z0-9_]+)*$/;
const MAX_APPS = 1000;

/** The XDG folders that hold the desktop's application entries, most personal first. */
export function applicationDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local/share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((dir) => dir.startsWith("/"));
  return [dataHome, ...dataDirs].map((dir) => join(dir, "applications"));
}

/** The "Name" of a desktop entry's main group, unless the entry is hidden from menus. */
export function desktopEntryName(text: string): string | undefined {
  let inEntry = false;
  let name: string | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) {
      inEntry = line.trim() === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const [key, ...rest] = line.split("=");
    const value = rest.join("=").trim();
    if ((key === "NoDisplay" || key === "Hidden") && value === "true") return undefined;
    if (key === "Type" && value !== "Application") return undefined;
    if (key === "Name") name = value;
  }
  return name || undefined;
}

/**
 * The desktop's applications as app entries: the entry's name with the note that a selection has no
 * effect, and its desktop file id as the package name. An id found in an earlier folder wins.
 */
export async function installedDesktopApps(dirs: readonly string[] = applicationDirs()): Promise<{ name: string; package: string }[]> {
  const apps = new Map<string, string>();
  for (const dir of dirs) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const file of names.filter((name) => name.endsWith(".desktop")).sort()) {
      const id = basename(file, ".desktop");
      if (apps.has(id) || !PACKAGE_ID.test(id) || apps.size >= MAX_APPS) continue;
      const name = desktopEntryName(await readFile(join(dir, file), "utf8").catch(() => ""));
      if (name) apps.set(id, name);
    }
  }
  return [...apps]
    .map(([id, name]) => ({ name: `${name} (${PROXY_MODE_NOTE})`, package: id }))
    .sort((a, b) => a.name.localeCompare(b.name, "ru"));
}
