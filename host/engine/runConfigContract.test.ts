import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson, type JsonObject } from "../../src/common";
import { buildLocalInbound, buildRunConfig, drawProxyCredentials } from "../../src/profiles";
import { NodeRandom } from "../../src/platform/node";
import { profileFixtures, settingsTable } from "../testing/profileFixtures";
import { adaptConfigForCore } from "./coreAdaptation";
import { detectCore, type CoreInfo } from "./coreInfo";
import { checkCoreConfig, type ConfigCheck } from "./coreProcess";

// Every configuration the builder makes from realistic profiles, once adapted to the installed
// core, must pass that core's own configuration test.

let core: CoreInfo;
let dir: string;
let fileCount = 0;
const random = new NodeRandom();

beforeAll(async () => {
  core = await detectCore("v2ray");
  dir = await mkdtemp(join(tmpdir(), "tavrin-contract-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function coreCheck(config: JsonObject): Promise<ConfigCheck> {
  const path = join(dir, `config-${(fileCount += 1)}.json`);
  await writeFile(path, encodeJson(config));
  return checkCoreConfig(core, path);
}

const combinations = profileFixtures.flatMap((profile) => settingsTable.map(([label, settings]) => [profile.name, label, profile, settings] as const));

describe("run configurations against the installed core", () => {
  it.concurrent.each(combinations)("%s × %s passes the core's configuration test", async (_profileName, _settingsLabel, profile, settings) => {
    const { user, password } = drawProxyCredentials(random);
    const config = buildRunConfig(profile, settings, 20_808, 20_809, user, password);
    const result = await coreCheck(adaptConfigForCore(config, core));
    expect(result.output).toContain("Configuration OK");
    expect(result.ok).toBe(true);
  });

  it.concurrent.each(profileFixtures.map((profile) => [profile.name, profile] as const))("the probe configuration of %s passes too", async (_name, profile) => {
    const result = await coreCheck(adaptConfigForCore(buildLocalInbound(profile.config, 0, random), core));
    expect(result.output).toContain("Configuration OK");
  });
});

describe("the adaptation", () => {
  it("is what makes the builder's sniffing acceptable to V2Ray 4", async () => {
    if (core.kind !== "v2ray" || core.version[0] !== 4) return;
    const config = buildLocalInbound(profileFixtures[5]!.config, 0, random);
    const unadapted = await coreCheck(config);
    expect(unadapted.ok).toBe(false);
    expect(unadapted.output).toContain("unknown protocol: quic");
    expect((await coreCheck(adaptConfigForCore(config, core))).ok).toBe(true);
  });
});
