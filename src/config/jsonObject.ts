import { decodeJson, isJsonObject, type JsonObject } from "../common";

/** Decodes JSON text that must be an object; any other value is a TypeError naming `what` it was. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
