import { defaultBuildSettings, type BuildSettings } from "../src/common";
import type { HostSettings } from "./state/hostSettings";

/** The app's build constants as this host runs it: the configured service, if any, instead of the build's. */
export function hostBuildSettings(settings: HostSettings): BuildSettings {
  const service = settings.service;
  return service ? { ...defaultBuildSettings, serviceBaseUrl: service.baseUrl, serviceVerifyKey: service.verifyKey } : defaultBuildSettings;
}
