import { encodeBase64, tryDecodeBase64 } from "../common";
import type { Random } from "../platform";
import { lazyCode } from "./crypto/lazyCode";
import type { DeviceKeyPair } from "./deviceKeyPair";
import { StorageKeys, type SecureStore } from "./secureStore";

export const INVALID_STORED_DEVICE_KEY = "Stored device key is not 32 bytes of Base64";

/** The key pair's code with the WebAssembly library under it, which the first script does not carry. */
const keyPairCode = lazyCode(() => import("./deviceKeyPair"));

/**
 * Starts loading the key pair's code, so that a later `loadDeviceKey` does not wait for it after its
 * storage read. Touches no storage; a failure is reported by the load that needs the code.
 */
export function preloadDeviceKeyCode(): void {
  void keyPairCode().catch(() => undefined);
}

/** The stored private key's text, read on its own (a caller that needs the key soon starts it early). */
export function readStoredDeviceKey(store: SecureStore): Promise<string | undefined> {
  return store.read(StorageKeys.devicePrivateKey);
}

/**
 * Loads the device key pair, creating and storing it on the first call of the installation. A
 * stored value that is not 32 bytes of Base64 fails and is left as it is; no new key replaces it.
 * `storedKey` is the stored key's read when the caller began it already.
 */
export async function loadDeviceKey(store: SecureStore, random: Random, storedKey?: Promise<string | undefined>): Promise<DeviceKeyPair> {
  const code = keyPairCode();
  // Handled below; the storage read may fail first.
  void code.catch(() => undefined);
  const stored = await (storedKey ?? readStoredDeviceKey(store));
  const { DeviceKeyPair } = await code;
  if (stored === undefined) {
    const privateKey = random.bytes(32);
    await store.write(StorageKeys.devicePrivateKey, encodeBase64(privateKey));
    return new DeviceKeyPair(privateKey);
  }
  const privateKey = tryDecodeBase64(stored);
  if (!privateKey || privateKey.length !== 32) throw new Error(INVALID_STORED_DEVICE_KEY);
  return new DeviceKeyPair(privateKey);
}
