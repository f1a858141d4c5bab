import { encodeBase64 } from "../common";
import { sodium } from "./crypto/sodium";

/** The installation's X25519 key pair; the public key is derived on first use and then kept. */
export class DeviceKeyPair {
  private publicKeyBytes: Uint8Array | undefined;

  /** `privateKey` is the raw scalar as drawn; clamping happens only inside the multiplication. */
  constructor(readonly privateKey: Uint8Array) {
    if (privateKey.length !== 32) throw new Error("A device private key has 32 bytes");
  }

  get publicKey(): Uint8Array {
    this.publicKeyBytes ??= sodium.crypto_scalarmult_base(this.privateKey);
    return this.publicKeyBytes;
  }

  /** Standard Base64 of the public key: 44 characters ending in one "=". */
  get publicKeyText(): string {
    return encodeBase64(this.publicKey);
  }
}
