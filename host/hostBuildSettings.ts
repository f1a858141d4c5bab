import { defaultBuildSettings, type BuildSettings } from "../src/common";
import type { HostSettings } from "./state/hostSettings";

/** The app's build constants as this host runs it: the configured service, check addresses and support handle instead of the build's. */
export function hostBuildSettings(settings: HostSettings): BuildSettings {
  const service = settings.service;
  return {
    ...defaultBuildSettings,
    ...(service && { serviceBaseUrl: service.baseUrl, serviceVerifyKey: service.verifyKey }),
    ...(settings.tunnelCheckUrls && { tunnelCheckUrls: settings.tunnelCheckUrls }),
    ...(settings.supportHandle !== undefined && { supportHandle: settings.supportHandle }),
  };
}

/** What a page of the host learns of its build constants ("/native/service.json"). */
export function pageBuildSettings(build: BuildSettings): { serviceBaseUrl: string; serviceVerifyKey: string; tunnelCheckUrls: string[]; supportHandle: string } {
  return { serviceBaseUrl: build.serviceBaseUrl, serviceVerifyKey: build.serviceVerifyKey, tunnelCheckUrls: [...build.tunnelCheckUrls], supportHandle: build.supportHandle };
}
