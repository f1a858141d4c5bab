import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { isJsonObject, ownMember, type JsonObject } from "../../src/common";
import { parseAccountSetting, type AccountSetting } from "../bridge/allowedAccounts";
import { defaultCaptureSettings, parseCaptureSettings, type CaptureSettings } from "../capture/captureSettings";

/** A configuration service other than the build's own (a test service on loopback). */
export interface ServiceOverride {
  readonly baseUrl: string;
  readonly verifyKey: string;
  /** PEM file of the service's certificate, trusted in addition to the system's roots. */
  readonly certificateFile?: string;
}

/** The host's settings file, read at start and never written by the host. */
export interface HostSettings extends CaptureSettings {
  /** The one folder the host writes to: the app's data, core configurations, pid file, tile session. */
  readonly stateDir: string;
  /** The page's port on 127.0.0.1; 0 lets the system choose. */
  readonly port: number;
  /** The proxy core binary; without it Xray on the PATH, else V2Ray. */
  readonly core?: string;
  /** HTTPS address fetched through a server by the GET and HEAD probes. */
  readonly probeUrl: string;
  /** HTTPS addresses the network check counts: allow-listed domestic services and external ones. */
  readonly domesticTargets: readonly string[];
  readonly externalTargets: readonly string[];
  readonly service?: ServiceOverride;
  /** The three addresses the app fetches through the tunnel to tell whether it carries traffic; without them the build's. */
  readonly tunnelCheckUrls?: readonly [string, string, string];
  /** Where the app's support button leads; without it the build's. */
  readonly supportHandle?: string;
  /** PEM file of a further authority trusted for the probe, check and target addresses (a test network's own CA). */
  readonly extraCaFile?: string;
  /** A further account (name or uid) whose programs may open the page, beside the one that started the host. */
  readonly allowedUser?: AccountSetting;
}

function xdgDir(variable: string, fallback: string): string {
  const value = process.env[variable];
  return value && value.startsWith("/") ? value : join(homedir(), fallback);
}

export function defaultSettingsPath(): string {
  return join(xdgDir("XDG_CONFIG_HOME", ".config"), "tavrinvpn", "host.json");
}

export function defaultHostSettings(): HostSettings {
  return {
    stateDir: join(xdgDir("XDG_STATE_HOME", ".local/state"), "tavrinvpn"),
    port: 0,
    probeUrl: "https://www.gstatic.com/generate_204",
    domesticTargets: ["https://ya.ru/", "https://vk.com/", "https://www.gosuslugi.ru/"],
    externalTargets: ["https://www.google.com/generate_204", "https://www.cloudflare.com/", "https://github.com/"],
    ...defaultCaptureSettings,
  };
}

function text(settings: JsonObject, key: string): string | undefined {
  const value = ownMember(settings, key);
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value === "") throw new Error(`Host settings: "${key}" must be a non-empty text`);
  return value;
}

function texts(settings: JsonObject, key: string): string[] | undefined {
  const value = ownMember(settings, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string" && entry !== "")) throw new Error(`Host settings: "${key}" must be a list of texts`);
  return value as string[];
}

function serviceOf(settings: JsonObject, base: string): ServiceOverride | undefined {
  const value = ownMember(settings, "service");
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw new Error(`Host settings: "service" must be a map`);
  const baseUrl = text(value, "baseUrl");
  const verifyKey = text(value, "verifyKey");
  if (!baseUrl?.startsWith("https://") || !baseUrl.endsWith("/") || !verifyKey) throw new Error(`Host settings: "service" needs an https "baseUrl" ending in "/" and a "verifyKey"`);
  const certificateFile = text(value, "certificateFile");
  return { baseUrl, verifyKey, certificateFile: certificateFile === undefined ? undefined : resolve(base, certificateFile) };
}

function checkUrlsOf(settings: JsonObject): [string, string, string] | undefined {
  const urls = texts(settings, "tunnelCheckUrls");
  if (urls === undefined) return undefined;
  if (urls.length !== 3 || !urls.every((url) => url.startsWith("https://"))) throw new Error(`Host settings: "tunnelCheckUrls" must be three https addresses`);
  return [urls[0]!, urls[1]!, urls[2]!];
}

/** Parses a settings file's text; relative paths are taken from the file's own folder. */
export function parseHostSettings(textOfFile: string, fileDir: string): HostSettings {
  const parsed: unknown = JSON.parse(textOfFile);
  if (!isJsonObject(parsed)) throw new Error("Host settings must be a JSON object");
  const defaults = defaultHostSettings();
  const port = ownMember(parsed, "port");
  if (port !== undefined && (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65_535)) throw new Error(`Host settings: "port" must be 0 to 65535`);
  const stateDir = text(parsed, "stateDir");
  const extraCaFile = text(parsed, "extraCaFile");
  return {
    stateDir: stateDir === undefined ? defaults.stateDir : resolve(fileDir, stateDir),
    port: port ?? defaults.port,
    core: text(parsed, "core"),
    probeUrl: text(parsed, "probeUrl") ?? defaults.probeUrl,
    domesticTargets: texts(parsed, "domesticTargets") ?? defaults.domesticTargets,
    externalTargets: texts(parsed, "externalTargets") ?? defaults.externalTargets,
    service: serviceOf(parsed, fileDir),
    tunnelCheckUrls: checkUrlsOf(parsed),
    supportHandle: text(parsed, "supportHandle"),
    extraCaFile: extraCaFile === undefined ? undefined : resolve(fileDir, extraCaFile),
    allowedUser: parseAccountSetting(ownMember(parsed, "allowedUser")),
    ...parseCaptureSettings(parsed),
  };
}

/** The settings at `path` (the default place when none is given); a missing default file means the defaults. */
export async function loadHostSettings(path?: string): Promise<HostSettings> {
  const file = resolve(path ?? defaultSettingsPath());
  let content: string;
  try {
    content = await readFile(file, "utf8");
  } catch (error) {
    if (path === undefined && (error as NodeJS.ErrnoException).code === "ENOENT") return defaultHostSettings();
    throw new Error(`Cannot read the host settings ${file}: ${(error as Error).message}`, { cause: error });
  }
  return parseHostSettings(content, dirname(file));
}
