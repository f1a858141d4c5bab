import { decodeBase64, isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";

/** A call the host refuses or that failed; `code` and `details` travel to the page with the message. */
export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
    readonly details: JsonValue = null,
  ) {
    super(message);
    this.name = "BridgeCallError";
  }
}

/** The arguments of a call, which must be a map (a call without arguments may send none). */
export function argsObject(args: unknown): JsonObject {
  if (args === null || args === undefined) return {};
  if (!isJsonObject(args)) throw new BridgeCallError("The arguments must be a map");
  return args;
}

export function stringArg(args: JsonObject, key: string): string {
  const value = ownMember(args, key);
  if (typeof value !== "string") throw new BridgeCallError(`"${key}" must be a text`);
  return value;
}

export function optionalStringArg(args: JsonObject, key: string): string | undefined {
  const value = ownMember(args, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new BridgeCallError(`"${key}" must be a text`);
  return value;
}

export function integerArg(args: JsonObject, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = ownMember(args, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) throw new BridgeCallError(`"${key}" must be an integer from ${min} to ${max}`);
  return value;
}

export function booleanArg(args: JsonObject, key: string): boolean {
  const value = ownMember(args, key);
  if (typeof value !== "boolean") throw new BridgeCallError(`"${key}" must be a boolean`);
  return value;
}

export function bytesArg(args: JsonObject, key: string): Uint8Array {
  try {
    return decodeBase64(stringArg(args, key));
  } catch {
    throw new BridgeCallError(`"${key}" must be Base64 bytes`);
  }
}

/** A map of texts (the secure storage options, request headers). */
export function textMapArg(args: JsonObject, key: string): Record<string, string> {
  const value = ownMember(args, key) ?? {};
  if (!isJsonObject(value)) throw new BridgeCallError(`"${key}" must be a map of texts`);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry !== "string") throw new BridgeCallError(`"${key}" must be a map of texts`);
    out[name] = entry;
  }
  return out;
}
