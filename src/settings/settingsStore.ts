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
  await store.write(StorageKeys.clientSettings, encodeJson(settingsToJson(settings)));
}
