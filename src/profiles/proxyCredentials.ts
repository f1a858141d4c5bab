import { encodeBase64UrlPadded } from "../common";
import type { Random } from "../platform";

/** User name and password of the local inbounds, drawn anew for every connection, probe and relay. */
export interface ProxyCredentials {
  readonly user: string;
  readonly password: string;
}

/** 16 random bytes for the user name, 32 for the password, both as URL-safe padded Base64. */
export function drawProxyCredentials(random: Random): ProxyCredentials {
  return { user: encodeBase64UrlPadded(random.bytes(16)), password: encodeBase64UrlPadded(random.bytes(32)) };
}
