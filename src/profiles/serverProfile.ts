import { FormatError, isJsonObject, type JsonObject } from "../common";

const FLAG = /[\u{1F1E6}-\u{1F1FF}]{2}/u;
const FLAGS = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;
const WHITESPACE_RUN = /\s+/g;
const BYPASS = /(?:ОБХОД\s+Б\s*\/\s*С|АВТО-ОБХОД)/i;
const AUTO = /(?<![А-ЯA-Z])АВТО(?![А-ЯA-Z])/i;
const REGIONAL_INDICATOR_OFFSET = 127_365;

/** One server: identifier, raw name and its complete configuration object, never changed after parsing. */
export class ServerProfile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly config: JsonObject,
  ) {}

  /** The name without flag pairs, white space collapsed and trimmed; the id when nothing is left. */
  get displayName(): string {
    const text = this.name.replace(FLAGS, "").replace(WHITESPACE_RUN, " ").trim();
    return text === "" ? this.id : text;
  }

  /** The first flag pair of the raw name as two lower-case letters, or undefined. */
  get flagCode(): string | undefined {
    const match = FLAG.exec(this.name);
    if (!match) return undefined;
    return [...match[0]].map((symbol) => String.fromCodePoint((symbol.codePointAt(0) ?? 0) - REGIONAL_INDICATOR_OFFSET)).join("");
  }

  /** The first non-empty trimmed text under a "serverDescription" key (any case) of "meta". */
  get description(): string {
    const meta = Object.hasOwn(this.config, "meta") ? this.config.meta : undefined;
    if (!isJsonObject(meta)) return "";
    for (const [key, value] of Object.entries(meta)) {
      if (key.toLowerCase() !== "serverdescription" || typeof value !== "string") continue;
      const trimmed = value.trim();
      if (trimmed !== "") return trimmed;
    }
    return "";
  }

  get isBypass(): boolean {
    return BYPASS.test(this.displayName);
  }

  get isAuto(): boolean {
    return AUTO.test(this.displayName);
  }

  get isNormalAuto(): boolean {
    return this.isAuto && !this.isBypass;
  }
}

/** Parses one element of a profile list; the checks run in a fixed order and the first failure ends it. */
export function parseProfile(element: unknown): ServerProfile {
  if (!isJsonObject(element)) throw new TypeError("A profile must be a JSON object");
  if (!Object.hasOwn(element, "format") || element.format !== "xray-json") throw new FormatError("Invalid profile");
  const config = Object.hasOwn(element, "config") ? element.config : undefined;
  if (!isJsonObject(config)) throw new TypeError("A profile's config must be a JSON object");
  const outbounds = Object.hasOwn(config, "outbounds") ? config.outbounds : undefined;
  if (!Array.isArray(outbounds) || outbounds.length === 0) throw new FormatError("Missing outbounds");
  const id = Object.hasOwn(element, "id") ? element.id : undefined;
  if (typeof id !== "string") throw new TypeError("A profile's id must be a text");
  const name = Object.hasOwn(element, "name") ? element.name : undefined;
  if (typeof name !== "string") throw new TypeError("A profile's name must be a text");
  return new ServerProfile(id, name, config);
}
