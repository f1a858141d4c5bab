import { encodeJson } from "../common";

export const CONFIG_PROTOCOL = "vpn-config-v1";

/** The request body: compact JSON, "public_key" before "request_nonce". */
export function configRequestBody(publicKeyText: string, nonceText: string): string {
  return encodeJson({ public_key: publicKeyText, request_nonce: nonceText });
}

/** The native call's id of one attempt; the counter starts at 0 for each refresh. */
export function attemptId(nonceText: string, attempt: number): string {
  return `api-${nonceText}-${attempt}`;
}
