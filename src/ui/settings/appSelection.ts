import { SettingsError } from "../../settings";
import { editorLines } from "./editorLines";

/** An Android package name: letters, digits and underscores in dot-separated segments. */
export const packageIdPattern = /^[a-zA-Z0-9_]+(?:\.[a-zA-Z0-9_]+)*$/;

export const PACKAGE_ID_MESSAGE = "Укажите идентификатор, например org.telegram.messenger";

/** Outside the "all" mode every listed app must be a package name. */
export function checkPackageIds(appMode: string, apps: readonly string[]): void {
  if (appMode !== "all" && apps.some((app) => !packageIdPattern.test(app))) throw new SettingsError(PACKAGE_ID_MESSAGE);
}

/** One entry of the native "installedApps" answer, as the apps section shows it. */
export interface InstalledApp {
  readonly name: string;
  readonly package: string;
  /** The encoded launcher icon, when the entry carries a list of byte values. */
  readonly icon: Uint8Array | undefined;
  /** Lower-cased name, one blank and the lower-cased package: what the search looks in. */
  readonly searchText: string;
}

/**
 * The catalogue from the native answer, in the order received. Every element must be a map; a name
 * or package that is not a text reads as empty, and an icon that is not a list of byte values as none.
 */
export function readCatalogue(answer: readonly unknown[]): InstalledApp[] {
  return answer.map((element) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) throw new TypeError("installedApps entries are maps");
    const name = textMember(element, "name");
    const packageName = textMember(element, "package");
    return { name, package: packageName, icon: iconBytes(Object.hasOwn(element, "icon") ? (element as { icon: unknown }).icon : undefined), searchText: `${name.toLowerCase()} ${packageName.toLowerCase()}` };
  });
}

function textMember(element: object, key: string): string {
  const value: unknown = Object.hasOwn(element, key) ? (element as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : "";
}

function iconBytes(value: unknown): Uint8Array | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i += 1) {
    const byte: unknown = value[i];
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < 0 || byte > 255) return undefined;
    bytes[i] = byte;
  }
  return bytes;
}

/** The apps whose search text holds the query (already lower-cased); all of them for an empty query. */
export function filterCatalogue(catalogue: readonly InstalledApp[], query: string): readonly InstalledApp[] {
  return query === "" ? catalogue : catalogue.filter((app) => app.searchText.includes(query));
}

/** The selection the catalogue marks: the apps editor's lines. */
export function selectedApps(editorText: string): Set<string> {
  return new Set(editorLines(editorText));
}

/** The apps editor after a tap on `packageName`: it is added or removed, the lines sorted. */
export function toggleApp(editorText: string, packageName: string): string {
  const selection = selectedApps(editorText);
  if (selection.has(packageName)) selection.delete(packageName);
  else selection.add(packageName);
  return [...selection].sort().join("\n");
}

/**
 * The image type of icon bytes, from their first bytes: the browser sniffs raster formats itself,
 * but an SVG picture is shown only when its type is named.
 */
export function iconMimeType(bytes: Uint8Array): string {
  const starts = (...signature: number[]): boolean => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return "image/webp";
  if (starts(0x42, 0x4d)) return "image/bmp";
  if (starts(0x00, 0x00, 0x01, 0x00)) return "image/x-icon";
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  if (head.startsWith("<svg") || (head.startsWith("<?xml") && head.includes("<svg"))) return "image/svg+xml";
  return "application/octet-stream";
}
