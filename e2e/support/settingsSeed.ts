import { encodeJson } from "../../src/common";
import { StorageKeys } from "../../src/config/secureStore";
import { defaultSettings, settingsToJson, type ClientSettings } from "../../src/settings";
import { beforeStart } from "./nativeHandle";
import type { Page } from "@playwright/test";

/** Stores settings as a previous run would have saved them, before the app starts. */
export async function savedSettings(page: Page, changes: Partial<ClientSettings>): Promise<void> {
  const text = encodeJson(settingsToJson({ ...defaultSettings(), ...changes }));
  await beforeStart(page, (native, saved) => native.secureStorage.values.set(saved.key, saved.text), { key: StorageKeys.clientSettings, text });
}
