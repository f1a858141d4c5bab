/** Constants fixed when the app is built, handed in at the composition root. */
export interface BuildSettings {
  /** Base URL of the configuration and update service, ending in "/". */
  readonly serviceBaseUrl: string;
  /** The service's Ed25519 verify key: 32 bytes as 44 characters of standard Base64. */
  readonly serviceVerifyKey: string;
  /** Three HTTPS addresses fetched through the tunnel to tell whether it carries traffic. */
  readonly tunnelCheckUrls: readonly [string, string, string];
  /** Where "openSupport" leads. */
  readonly supportHandle: string;
  /** This build's own version code; only newer releases are offered. */
  readonly installedVersionCode: number;
  /** Platform text of the update request when the native side names none. */
  readonly updatePlatformFallback: string;
}

/** The full HTTPS URL of the configuration script. */
export function configEndpoint(settings: BuildSettings): string {
  return `${settings.serviceBaseUrl}vpn/config.php`;
}

/** The production build's constants. */
export const defaultBuildSettings: BuildSettings = {
  serviceBaseUrl: "https://api.tavrinvpn.ru/",
  serviceVerifyKey: "R0g7yYtMBTGz5oYbrzs7D5CqXH1W3hq2+Vw7qjpBbxY=",
  tunnelCheckUrls: [
    "https://www.gstatic.com/generate_204",
    "https://cp.cloudflare.com/generate_204",
    "https://connectivitycheck.gstatic.com/generate_204",
  ],
  supportHandle: "@tavrinvpn_support",
  installedVersionCode: 17,
  updatePlatformFallback: "android-arm64",
};
