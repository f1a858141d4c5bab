import { execFile } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A certificate authority made for one demo run, and a server certificate it issued. */
export interface DemoCertificates {
  /** The authority's certificate: what clients trust, and nothing else. */
  readonly caPem: string;
  readonly caPath: string;
  readonly serverCertPath: string;
  readonly serverKeyPath: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
}

const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** Whether `dir` holds a demo CA and server certificate for `names` that stay valid for at least a day. */
async function usable(dir: string, names: readonly string[]): Promise<boolean> {
  const ca = join(dir, "demo-ca.pem");
  const server = join(dir, "demo-server.pem");
  try {
    await run("openssl", ["verify", "-CAfile", ca, server]);
    await run("openssl", ["x509", "-checkend", "86400", "-noout", "-in", server]);
    await run("openssl", ["x509", "-checkend", "86400", "-noout", "-in", ca]);
    const { stdout } = await run("openssl", ["x509", "-noout", "-ext", "subjectAltName", "-in", server]);
    return names.every((name) => stdout.includes(`DNS:${name}`));
  } catch {
    return false;
  }
}

async function loaded(dir: string): Promise<DemoCertificates> {
  const caPath = join(dir, "demo-ca.pem");
  const serverCertPath = join(dir, "demo-server.pem");
  const serverKeyPath = join(dir, "demo-server-key.pem");
  return {
    caPem: await readFile(caPath, "utf8"),
    caPath,
    serverCertPath,
    serverKeyPath,
    serverCertPem: await readFile(serverCertPath, "utf8"),
    serverKeyPem: await readFile(serverKeyPath, "utf8"),
  };
}

/**
 * The demo CA and server certificate kept in `dir` by an earlier run while they stay valid for a
 * day and name `names`, so that the profiles the app cached keep trusting the servers; else new ones.
 */
export async function loadOrCreateDemoCertificates(dir: string, names: readonly string[]): Promise<DemoCertificates> {
  return (await usable(dir, names)) ? loaded(dir) : createDemoCertificates(dir, names);
}

/**
 * A fresh demo CA (valid for 30 days) and one server certificate for `names` and 127.0.0.1, made
 * with the openssl command line in `dir`. The CA's key stays in `dir` (mode 0700): it signs only
 * this demo's certificates; `loadOrCreateDemoCertificates` keeps them for later runs.
 */
export async function createDemoCertificates(dir: string, names: readonly string[]): Promise<DemoCertificates> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caPath = join(dir, "demo-ca.pem");
  const caKeyPath = join(dir, "demo-ca-key.pem");
  const serverCertPath = join(dir, "demo-server.pem");
  const serverKeyPath = join(dir, "demo-server-key.pem");
  const requestPath = join(dir, "demo-server.csr");
  const extensionsPath = join(dir, "demo-server.ext");
  await run("openssl", [
    "req", "-x509", ...EC_KEY, "-days", "30", "-subj", "/CN=TavrinVPN demo CA",
    "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    "-keyout", caKeyPath, "-out", caPath,
  ]);
  await run("openssl", ["req", ...EC_KEY, "-subj", `/CN=${names[0] ?? "127.0.0.1"}`, "-keyout", serverKeyPath, "-out", requestPath]);
  const altNames = [...names.map((name) => `DNS:${name}`), "IP:127.0.0.1"].join(",");
  await writeFile(extensionsPath, `subjectAltName=${altNames}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  await run("openssl", ["x509", "-req", "-in", requestPath, "-CA", caPath, "-CAkey", caKeyPath, "-set_serial", `0x${Date.now().toString(16)}`, "-days", "30", "-extfile", extensionsPath, "-out", serverCertPath]);
  return loaded(dir);
}
