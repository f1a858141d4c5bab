import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encodeJson, type JsonObject } from "../../src/common";
import type { CoreInfo } from "../engine/coreInfo";
import { startCore, type CoreProcess } from "../engine/coreProcess";
import { waitForPort } from "../engine/waitForPort";

/**
 * Writes the configuration into `dir`, starts the core on it and resolves once every given port
 * accepts connections. A core that exits first fails the start with what it printed.
 */
export async function startCoreOn(core: CoreInfo, dir: string, name: string, config: JsonObject, ports: readonly number[]): Promise<CoreProcess> {
  const path = join(dir, `${name}.json`);
  await writeFile(path, encodeJson(config));
  const process = startCore(core, path);
  const exitedEarly = process.exited.then((code) => {
    throw new Error(`The ${name} core exited with ${code} before listening:\n${process.output()}`);
  });
  try {
    await Promise.race([Promise.all(ports.map((port) => waitForPort(port))), exitedEarly]);
  } catch (error) {
    await process.stop();
    throw error;
  }
  // Once listening, a later exit is what the test itself causes or checks.
  exitedEarly.catch(() => undefined);
  return process;
}
