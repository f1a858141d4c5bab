// The host's "TCP" probe of one server, run by a test inside the capture namespace of its lab:
//   tsx probeDriver.ts ADDRESS PORT [--no-exemption]
// Prints {"result": N}, the probe's answer. With the capture installed, the probe's connect is let
// past it by the capture's probe exemptions, as the host runs them, unless "--no-exemption" is given.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeJson } from "../../../src/common";
import { NodeHttpClientFactory, NodePortFinder, NodeTimers } from "../../../src/platform/node";
import { detectCore } from "../../engine/coreInfo";
import { probeServer } from "../../network/serverProbes";
import { runNetTool } from "../netTools";
import { createProbeExemptions } from "../probeExemptions";

const [address, port, flag] = process.argv.slice(2);
if (!address || !port) throw new Error("usage: probeDriver.ts ADDRESS PORT [--no-exemption]");
const stateDir = await mkdtemp(join(tmpdir(), "tavrin-probe-"));
const log = (line: string): void => console.error(line);
try {
  const config = { outbounds: [{ protocol: "vmess", settings: { vnext: [{ address, port: Number(port), users: [] }] } }] };
  const exemptDuring = flag === "--no-exemption" ? undefined : createProbeExemptions(runNetTool, log).exemptDuring;
  const context = { core: await detectCore("v2ray"), stateDir, portFinder: new NodePortFinder(), log, probeUrl: "https://127.0.0.1/", exemptDuring, http: new NodeHttpClientFactory(new NodeTimers()) };
  const result = await probeServer(context, "TCP", encodeJson(config), new AbortController().signal);
  console.log(JSON.stringify({ result }));
} finally {
  await rm(stateDir, { recursive: true, force: true });
}
