import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestPlatform } from "../../test/settle";
import { startLoopbackHttps, targetCertPem, type LoopbackHttps } from "../../test/loopbackHttps";
import { testBuild } from "../../test/controllerHarness";
import { SystemChannel } from "../native";
import type { HttpClientFactory } from "../platform";
import { NodeHttpClientFactory } from "../platform/node";
import { UpdateService } from "./updateService";

let server: LoopbackHttps;
let trickling: LoopbackHttps;
let trickle: ServerResponse | undefined;
beforeAll(async () => {
  // Answers the check with headers and the start of a body, then nothing more.
  server = await startLoopbackHttps((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write('{"payload":"');
  });
  // The same, and then one more byte whenever the test says so.
  trickling = await startLoopbackHttps((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.write('{"payload":"');
    trickle = response;
  });
});
afterAll(async () => {
  await server.close();
  await trickling.close();
});

/** The factory's clients, with a callback for every body chunk the check receives. */
function observed(factory: HttpClientFactory, onChunk: () => void): HttpClientFactory {
  return {
    create() {
      const client = factory.create();
      return {
        close: () => client.close(),
        async request(request) {
          const response = await client.request(request);
          async function* body(): AsyncGenerator<Uint8Array> {
            for await (const chunk of response.body) {
              onChunk();
              yield chunk;
            }
          }
          return { ...response, abandon: () => response.abandon(), body: body() };
        },
      };
    },
  };
}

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

describe("update check against a body that trickles in", () => {
  it("ends at its 30 s deadline though a byte comes every 9 s, and drops the connection", async () => {
    const platform = createTestPlatform();
    const build = { ...testBuild, serviceBaseUrl: trickling.url("/") };
    let chunks = 0;
    const http = observed(new NodeHttpClientFactory(platform.timers, { ca: targetCertPem }), () => (chunks += 1));
    const updates = new UpdateService({ ...platform, http }, build, new SystemChannel(platform.systemChannel));
    const chunksReach = async (count: number): Promise<void> => {
      for (let i = 0; i < 500 && chunks < count; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
      expect(chunks).toBe(count);
    };
    let settled = false;
    const check = updates.checkForUpdate().finally(() => (settled = true));
    await chunksReach(1);
    const closed = new Promise((resolve) => trickle!.once("close", resolve));
    for (let second = 9; second <= 27; second += 9) {
      await platform.clock.advance(9_000);
      trickle!.write("A");
      await chunksReach(second / 9 + 1);
    }
    await platform.clock.advance(2_999);
    expect(settled).toBe(false);
    await platform.clock.advance(1);
    for (let i = 0; i < 100 && !settled; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(true);
    expect(await check).toBeUndefined();
    await closed;
  });
});
