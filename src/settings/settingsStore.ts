import { decodeJson, encodeJson, isJsonObject } from "../common";
import { StorageKeys, type SecureStore } from "../config/secureStore";
import { defaultSettings, settingsFromJson, settingsToJson, validateAndNormalize, type ClientSettings } from "./clientSettings";

/**
 * The settings stored at the last save, or the defaults. Never fails: an unreadable or invalid
 * record yields the defaults and stays stored until the next save replaces it.
 */
export async function loadStartupSettings(store: SecureStore): Promise<ClientSettings> {
  try {
    const text = await store.read(StorageKeys.clientSettings);
    if (text === undefined) return defaultSettings();
    const json = decodeJson(text);
    return isJsonObject(json) ? settingsFromJson(json) : defaultSettings();
  } catch {
    return defaultSettings();
  }
}

/** Validates and normalises the record in place, then stores its compact JSON form. */
export async function saveClientSettings(store: SecureStore, settings: ClientSettings): Promise<void> {
  validateAndNormalize(settings);
  await storeSettingsText(store, settingsText(settings));
}

/** The compact JSON form a record is stored in. */
export function settingsText(settings: ClientSettings): string {
  return encodeJson(settingsToJson(settings));
}

/**
 * Stores the text of a record that is already valid and normal (one the reader just produced), for
 * a caller that saves on every keystroke and cannot afford to validate every domain again.
 */
export async function storeSettingsText(store: SecureStore, text: string): Promise<void> {
  await store.write(StorageKeys.clientSettings, text);
}
