// The reference configuration service on the command line:
//   tsx service/main.ts serve [--data DIR] [--port N] [--bundle FILE] [--fault MODE]
//   tsx service/main.ts verify-key [--data DIR]
import { readFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import type { ConfigBundle } from "./configAnswer";
import { FaultModes, isFaultMode } from "./faultMode";
import { startReferenceService } from "./referenceService";
import { loadOrCreateServiceKey } from "./serviceKey";

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    data: { type: "string", default: ".data/service" },
    port: { type: "string", default: "0" },
    bundle: { type: "string" },
    fault: { type: "string", default: "none" },
  },
});

async function readBundle(path: string): Promise<ConfigBundle> {
  const bundle: unknown = JSON.parse(await readFile(path, "utf8"));
  if (typeof bundle !== "object" || bundle === null || Array.isArray(bundle)) throw new Error(`${path}: a bundle is a JSON object with "revision" and "profiles"`);
  return bundle as ConfigBundle;
}

const command = positionals[0] ?? "serve";
if (command === "verify-key") {
  console.log((await loadOrCreateServiceKey(values.data)).verifyKey);
} else if (command === "serve") {
  if (!isFaultMode(values.fault)) throw new Error(`--fault is one of ${FaultModes.join(", ")}`);
  const service = await startReferenceService({
    dataDir: values.data,
    port: Number(values.port),
    fault: values.fault,
    ...(values.bundle ? { bundle: await readBundle(values.bundle) } : {}),
  });
  console.log(`verify key: ${service.verifyKey}`);
  console.log(`certificate: ${service.certificatePath}`);
  console.log(`service base URL: ${service.baseUrl}`);
  console.log(`configuration endpoint: ${service.configEndpoint}`);
  const stop = (): void => void service.stop().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} else {
  console.error("usage: service/main.ts serve [--data DIR] [--port N] [--bundle FILE] [--fault MODE] | verify-key [--data DIR]");
  process.exitCode = 2;
}
