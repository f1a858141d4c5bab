import { encodeBase64 } from "../common";
import type { Random } from "../platform";

const NONCE_BYTES = 32;

/** A fresh update nonce as its standard padded Base64 text. */
export function drawUpdateNonce(random: Random): string {
  return encodeBase64(random.bytes(NONCE_BYTES));
}

/**
 * Percent-encodes everything but ASCII letters, digits and "-", ".", "_", "~" (RFC 3986 unreserved).
 * `encodeURIComponent` also leaves "!", "'", "(", ")" and "*" as they are, so those are encoded here.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The check's URL; the platform text is the native side's own word and goes in as it is. */
export function updateCheckUrl(serviceBaseUrl: string, platformText: string, nonceText: string): string {
  return `${serviceBaseUrl}vpn/update.php?platform=${platformText}&nonce=${encodeQueryComponent(nonceText)}`;
}

/** The release's URL; the manifest's file name has already matched the release-name pattern. */
export function releaseDownloadUrl(serviceBaseUrl: string, file: string): string {
  return `${serviceBaseUrl}vpn/downloads/${file}`;
}
