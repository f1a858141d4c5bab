import { configEndpoint, tryDecodeBase64, type BuildSettings } from "../common";
import { ConfigErrors } from "./configErrors";

function isFullHttpsUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // `hash` is empty for a bare "#", so the serialised form tells whether there is a fragment at all.
  return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "" && !url.href.includes("#");
}

/** Checks the built-in endpoint and verify key; run at the start of every refresh. */
export function validateServiceConstants(build: BuildSettings): void {
  if (!isFullHttpsUrl(configEndpoint(build))) throw new Error(ConfigErrors.endpointNotHttps);
  if (tryDecodeBase64(build.serviceVerifyKey)?.length !== 32) throw new Error(ConfigErrors.verifyKeyNot32Bytes);
}
