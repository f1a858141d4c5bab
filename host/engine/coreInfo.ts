import { runCoreCommand } from "./coreCommand";

/** Which proxy core a binary is, and its version. */
export interface CoreInfo {
  readonly kind: "xray" | "v2ray";
  readonly version: readonly [major: number, minor: number, patch: number];
  /** The binary as it was given (a path or a name looked up on PATH). */
  readonly binary: string;
}

const BANNER = /^(Xray|V2Ray) v?(\d+)\.(\d+)\.(\d+)/m;

/** Reads the core and version from the banner a core prints ("V2Ray 4.34.0 (user) …", "Xray 1.8.4 (Xray, …) …"). */
export function parseCoreBanner(text: string, binary: string): CoreInfo | undefined {
  const match = BANNER.exec(text);
  if (!match) return undefined;
  const [, name, major, minor, patch] = match;
  return { kind: name === "Xray" ? "xray" : "v2ray", version: [Number(major), Number(minor), Number(patch)], binary };
}

/**
 * Asks the binary for its version. V2Ray 4 answers the flag "-version"; Xray and V2Ray 5 the command
 * "version". Both are tried in that order.
 */
export async function detectCore(binary: string): Promise<CoreInfo> {
  for (const args of [["-version"], ["version"]]) {
    const output = await runForOutput(binary, args);
    const info = parseCoreBanner(output, binary);
    if (info) return info;
  }
  throw new Error(`${binary} is neither Xray nor V2Ray`);
}

async function runForOutput(binary: string, args: string[]): Promise<string> {
  const { error, stdout, stderr } = await runCoreCommand(binary, args, 10_000);
  // A non-zero exit still leaves a banner to read; only a missing binary is a failure here.
  if (error !== null && (error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`No proxy core at ${binary}`, { cause: error });
  return `${stdout}\n${stderr}`;
}

/** Whether the core is at least the given version. */
export function atLeast(core: CoreInfo, major: number, minor = 0, patch = 0): boolean {
  const [a, b, c] = core.version;
  return a !== major ? a > major : b !== minor ? b > minor : c >= patch;
}
