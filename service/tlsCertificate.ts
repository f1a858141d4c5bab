import { execFile } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

export interface TlsCertificate {
  readonly certificatePath: string;
  readonly certificatePem: string;
  readonly keyPem: string;
}

const run = promisify(execFile);

/**
 * A fresh self-signed certificate for the IP address 127.0.0.1 (P-256, valid for a week), made by
 * the openssl command line in `dir`. Clients trust exactly this certificate by its path.
 */
export async function createLoopbackCertificate(dir: string): Promise<TlsCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certificatePath = join(dir, "loopback-cert.pem");
  const keyPath = join(dir, "loopback-key.pem");
  await run("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "7",
    "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    "-keyout", keyPath, "-out", certificatePath,
  ]);
  return { certificatePath, certificatePem: await readFile(certificatePath, "utf8"), keyPem: await readFile(keyPath, "utf8") };
}
