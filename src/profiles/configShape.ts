import { isJsonObject, ownMember, type JsonObject, type JsonValue } from "../common";

// Readers of the configuration's structure. A member of the wrong type is a TypeError, which the
// callers of the builder turn into a failed start, probe or relay.

/** An optional array of objects: absent is empty, anything else of the wrong shape throws. */
export function objectArray(config: JsonObject, key: string): JsonObject[] {
  return valueArray(config, key).map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`Every element of "${key}" must be an object`);
    return element;
  });
}

/** An optional array whose elements are left as they are (routing rules may hold anything). */
export function valueArray(config: JsonObject, key: string): JsonValue[] {
  const value = ownMember(config, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array`);
  return value;
}

/** An optional object: absent is a new empty object, anything else of the wrong type throws. */
export function objectMember(config: JsonObject, key: string): JsonObject {
  const value = ownMember(config, key);
  if (value === undefined) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return value;
}

/** The member's value, treating an absent member and JSON null alike. */
export function presentMember(object: JsonObject, key: string): JsonValue | undefined {
  const value = ownMember(object, key);
  return value === null ? undefined : value;
}
