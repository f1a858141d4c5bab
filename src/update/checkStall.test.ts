import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/settle";
import { startLoopbackHttps, targetCertPem, type LoopbackHttps } from "../../test/loopbackHttps";
import { testBuild } from "../../test/controllerHarness";
import { SystemChannel } from "../bridges";
import { NodeHttpClientFactory } from "../platform/node";
import { UpdateService } from "./updateService";

let server: LoopbackHttps;
beforeAll(async () => {
  // Answers the check with headers and the start of a body, then nothing more.
  server = await startLoopbackHttps((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write('{"payload":"');
  });
});
afterAll(() => server.close());

describe("update check against a body that stops arriving", () => {
  it("gives up after 10 s without data and falls back to the stored answer", async () => {
    const platform = createTestPlatform();
    const build = { ...testBuild, serviceBaseUrl: server.url("/") };
    const updates = new UpdateService({ ...platform, http: new NodeHttpClientFactory(platform.timers, { ca: targetCertPem }) }, build, new SystemChannel(platform.systemChannel));
    let settled = false;
    const check = updates.checkForUpdate().finally(() => (settled = true));
    for (let i = 0; i < 200 && server.requests.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await platform.clock.advance(9_999);
    expect(settled).toBe(false);
    await platform.clock.advance(1);
    expect(await check).toBeUndefined();
  });
});
