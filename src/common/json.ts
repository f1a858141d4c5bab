/**
 * JSON values as the app handles them. Decoded objects keep the order of their string keys, but
 * integer-like keys ("0", "7") always come first: every comparison of JSON texts in the app goes
 * through `encodeJson`, so both sides of a comparison see the same order and no decision changes.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Compact JSON text: no white space, members in insertion order. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

/** Decodes JSON text. `JSON.parse` defines "__proto__" as an own member, so decoding never pollutes. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

/**
 * The deepest nesting the app accepts from outside. Real configurations stay around a dozen
 * levels; a decoder takes far deeper values, which the encoder may then refuse to write (stack
 * depth), so every copy, comparison and cache write of them would fail.
 */
export const MAX_JSON_DEPTH = 100;

/** Whether containers lie more than `maxDepth` deep in `value`, which itself counts as the first level. */
export function nestedDeeperThan(value: JsonValue, maxDepth: number): boolean {
  // Iterative, so that the check itself never runs out of stack on the values it exists to refuse.
  const pending: JsonValue[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const current = pending.pop()!;
    const depth = depths.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth > maxDepth) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child !== "object" || child === null) continue;
      pending.push(child);
      depths.push(depth + 1);
    }
  }
  return false;
}

/** A deep copy made by encoding and decoding, never by copying keys one by one. */
export function deepCopyJson<T extends JsonValue>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own-member lookup: inherited names such as "constructor" or "__proto__" never answer. */
export function ownMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** Sets a member whose key may come from input, as an own property (never through a setter). */
export function defineMember(target: JsonObject, key: string, value: JsonValue): void {
  // "__proto__" is the only key whose plain assignment on a plain object reaches the prototype;
  // every other key is assigned directly, which is several times faster on hot paths.
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** An own member that must be a string; a missing or mistyped one is a TypeError naming it. */
export function requiredString(object: JsonObject, key: string, owner: string): string {
  const value = ownMember(object, key);
  if (typeof value !== "string") throw new TypeError(`${owner} "${key}" must be a string`);
  return value;
}

/** An own member that must be a JSON object. */
export function requiredObject(object: JsonObject, key: string, owner: string): JsonObject {
  const value = ownMember(object, key);
  if (!isJsonObject(value)) throw new TypeError(`${owner} "${key}" must be a JSON object`);
  return value;
}

/** An own member that must be a safe integer. */
export function requiredInteger(object: JsonObject, key: string, owner: string): number {
  const value = ownMember(object, key);
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${owner} "${key}" must be an integer`);
  return value;
}

/** Decodes JSON text that must be an object; any other value is a TypeError naming `what` it was. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
