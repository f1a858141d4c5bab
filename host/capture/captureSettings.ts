import { isJsonObject, ownMember, type JsonObject } from "../../src/common";

/** The host settings of the system-wide mode, both off unless the settings file turns them on. */
export interface CaptureSettings {
  /** "systemWide": the machine's traffic is captured into the core while connected. */
  readonly systemWide: boolean;
  /** "killSwitch": once the core is gone while connected, traffic is dropped until disconnect. */
  readonly killSwitch: boolean;
  /** "captureLan": the machine's directly connected subnets are captured too instead of reached directly. */
  readonly captureLan: boolean;
}

export const defaultCaptureSettings: CaptureSettings = { systemWide: false, killSwitch: false, captureLan: false };

function flag(settings: JsonObject, key: keyof CaptureSettings): boolean {
  const value = ownMember(settings, key);
  if (value === undefined) return defaultCaptureSettings[key];
  if (typeof value !== "boolean") throw new Error(`Host settings: "${key}" must be true or false`);
  return value;
}

/** Reads the switches from the parsed host settings file. */
export function parseCaptureSettings(settings: unknown): CaptureSettings {
  if (!isJsonObject(settings)) return defaultCaptureSettings;
  const result = { systemWide: flag(settings, "systemWide"), killSwitch: flag(settings, "killSwitch"), captureLan: flag(settings, "captureLan") };
  if (result.killSwitch && !result.systemWide) throw new Error('Host settings: "killSwitch" needs "systemWide"');
  if (result.captureLan && !result.systemWide) throw new Error('Host settings: "captureLan" needs "systemWide"');
  return result;
}
