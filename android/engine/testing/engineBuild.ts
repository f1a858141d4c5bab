import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

const BUILD_SCRIPT = fileURLToPath(new URL("../build.sh", import.meta.url));

/** The engine's build targets: the phone, emulators, and this machine for tests and benches. */
export type EngineTarget = "android-arm64" | "android-x86_64" | "linux-amd64";

/** Runs the engine's build script (cached by the sources' hash) and resolves with the binary's path. */
export function engineBinary(target: EngineTarget): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("bash", [BUILD_SCRIPT, target], { encoding: "utf8", timeout: 600_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`The engine build for ${target} failed:\n${stderr || error.message}`));
      else resolve(stdout.trim().split("\n").at(-1)!);
    });
  });
}

/** Runs the engine's Go unit tests; resolves with their output, or fails with it. */
export function engineUnitTests(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("bash", [BUILD_SCRIPT, "test"], { encoding: "utf8", timeout: 600_000, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${stdout}\n${stderr}`));
      else resolve(stdout);
    });
  });
}
