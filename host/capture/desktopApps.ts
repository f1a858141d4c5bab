import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, isAbsolute, join } from "node:path";

/** One entry of the "installedApps" answer: the visible name, the id the selection lists, the icon's bytes. */
export interface InstalledAppEntry {
  readonly name: string;
  readonly package: string;
  readonly icon?: number[];
}

/** The desktop entry fields the host uses. */
export interface DesktopEntry {
  readonly id: string;
  readonly name: string;
  /** The program of the "Exec" line, without arguments or field codes. */
  readonly program: string | undefined;
  readonly icon: string | undefined;
}

/** The ids the app's settings accept for an app (dot-separated letters, digits and underscores). */
const APP_ID = /^[a-zA-Z0-9_]+(?:\.[a-zA-Z0-9_]+)*$/;
const MAX_APPS = 1000;
/** Larger files are not icons worth sending to the page. */
const MAX_ICON_BYTES = 256 * 1024;
const ICON_SIZES = ["48x48", "64x64", "96x96", "128x128", "256x256", "32x32", "scalable"];
const ICON_TYPES = [".png", ".svg"];

/** The XDG folders of the desktop's data, most personal first. */
export function dataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dataHome = env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(homedir(), ".local/share");
  const shared = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter((dir) => dir.startsWith("/"));
  return [dataHome, ...shared];
}

/** The program of an "Exec" value: its first word, unquoted. */
function execProgram(exec: string): string | undefined {
  const match = /^\s*(?:"((?:[^"\\]|\\.)*)"|(\S+))/.exec(exec);
  const word = match?.[1]?.replace(/\\(.)/g, "$1") ?? match?.[2];
  return word && !word.startsWith("%") ? word : undefined;
}

/** The main group of a desktop entry, unless it is no application or is hidden from menus. */
export function parseDesktopEntry(id: string, text: string): DesktopEntry | undefined {
  let inEntry = false;
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) {
      inEntry = line.trim() === "[Desktop Entry]";
      continue;
    }
    const equals = line.indexOf("=");
    if (!inEntry || equals < 0 || line.startsWith("#")) continue;
    const key = line.slice(0, equals).trim();
    if (!fields.has(key)) fields.set(key, line.slice(equals + 1).trim());
  }
  if (fields.get("Type") !== "Application" || fields.get("NoDisplay") === "true" || fields.get("Hidden") === "true") return undefined;
  const name = fields.get("Name");
  if (!name) return undefined;
  const exec = fields.get("Exec");
  return { id, name, program: exec === undefined ? undefined : execProgram(exec), icon: fields.get("Icon") || undefined };
}

/** The desktop entries of the machine, each id once (the most personal folder wins), at most a thousand. */
export async function desktopEntries(dirs: readonly string[] = dataDirs()): Promise<DesktopEntry[]> {
  const entries = new Map<string, DesktopEntry>();
  for (const dir of dirs.map((data) => join(data, "applications"))) {
    const files = await readdir(dir).catch(() => [] as string[]);
    for (const file of files.filter((name) => name.endsWith(".desktop")).sort()) {
      const id = basename(file, ".desktop");
      if (entries.has(id) || entries.size >= MAX_APPS) continue;
      const entry = parseDesktopEntry(id, await readFile(join(dir, file), "utf8").catch(() => ""));
      if (entry) entries.set(id, entry);
    }
  }
  return [...entries.values()];
}

async function readIcon(path: string): Promise<number[] | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile() || info.size === 0 || info.size > MAX_ICON_BYTES) return undefined;
  return [...(await readFile(path))];
}

/** The bytes of an entry's icon: a file it names, or the theme's (hicolor) or pixmaps' picture of that name. */
export async function iconBytes(icon: string | undefined, dirs: readonly string[] = dataDirs()): Promise<number[] | undefined> {
  if (!icon) return undefined;
  if (isAbsolute(icon)) return readIcon(icon);
  if (icon.includes("/")) return undefined;
  for (const data of dirs) {
    for (const size of ICON_SIZES) {
      for (const type of ICON_TYPES) {
        const bytes = await readIcon(join(data, "icons", "hicolor", size, "apps", `${icon}${type}`));
        if (bytes) return bytes;
      }
    }
  }
  for (const type of ICON_TYPES) {
    const bytes = await readIcon(join("/usr/share/pixmaps", `${icon}${type}`));
    if (bytes) return bytes;
  }
  return undefined;
}

/**
 * The "installedApps" answer: every desktop entry whose id the settings can hold, as its name, its
 * desktop file id as the package, and its icon's bytes when it has one, sorted by name.
 */
export async function installedApps(dirs: readonly string[] = dataDirs()): Promise<InstalledAppEntry[]> {
  const apps: InstalledAppEntry[] = [];
  for (const entry of await desktopEntries(dirs)) {
    if (!APP_ID.test(entry.id)) continue;
    const icon = await iconBytes(entry.icon, dirs);
    apps.push(icon ? { name: entry.name, package: entry.id, icon } : { name: entry.name, package: entry.id });
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name, "ru"));
}

/** The app id a command runs as: the desktop entry whose program it is, else the program's own name. */
export async function appIdForCommand(command: string, dirs: readonly string[] = dataDirs()): Promise<string> {
  const program = basename(command);
  const entry = (await desktopEntries(dirs)).find((candidate) => candidate.program !== undefined && basename(candidate.program) === program);
  return entry?.id ?? program;
}
