import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const SERVICE_KEY_FILE = "service-ed25519.pem";

export interface ServiceKey {
  readonly privateKey: KeyObject;
  /** The raw 32-byte verify key as standard Base64, as the app's build settings carry it. */
  readonly verifyKey: string;
}

function verifyKeyText(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  if (typeof jwk.x !== "string") throw new Error("The service key has no public part");
  return Buffer.from(jwk.x, "base64url").toString("base64");
}

async function readKey(path: string): Promise<KeyObject | undefined> {
  try {
    return createPrivateKey(await readFile(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/**
 * The service's Ed25519 signing key, created on first start in `dataDir` (PKCS#8 PEM, mode 0600)
 * and read from there afterwards, so the verify key in the app's build stays valid across restarts.
 */
export async function loadOrCreateServiceKey(dataDir: string): Promise<ServiceKey> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, SERVICE_KEY_FILE);
  let privateKey = await readKey(path);
  if (!privateKey) {
    privateKey = generateKeyPairSync("ed25519").privateKey;
    // "wx" refuses to overwrite a key that appeared meanwhile; chmod corrects a restrictive umask's opposite.
    await writeFile(path, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
    await chmod(path, 0o600);
  }
  return { privateKey, verifyKey: verifyKeyText(privateKey) };
}
