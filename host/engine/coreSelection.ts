import { detectCore, type CoreInfo } from "./coreInfo";

/**
 * The core the host runs: the binary named in the host's settings when there is one (and it must
 * then be a core), else Xray when `xray` is on the PATH, else V2Ray (`v2ray`, as Debian ships it).
 */
export async function selectCore(configured?: string): Promise<CoreInfo> {
  if (configured !== undefined && configured !== "") return detectCore(configured);
  try {
    return await detectCore("xray");
  } catch {
    return detectCore("v2ray");
  }
}
