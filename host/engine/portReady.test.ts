import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { NodePortFinder } from "../../src/platform/node";
import { waitUntilAccepting } from "./portReady";

const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

function listenLater(port: number, ms: number): void {
  setTimeout(() => servers.push(createServer().listen(port, "127.0.0.1")), ms);
}

describe.each([
  ["with a pause after each refusal", {}],
  ["retrying at once", { eagerForMs: 10_000 }],
  ["with a first attempt later", { firstAttemptAfterMs: 10 }],
])("waitUntilAccepting %s", (_mode, options) => {
  it("is true once the port accepts", async () => {
    const port = await new NodePortFinder().freePort();
    listenLater(port, 30);
    expect(await waitUntilAccepting(port, new Promise(() => undefined), 10_000, options)).toBe(true);
  });

  it("is false when the process ends before anything accepts", async () => {
    const port = await new NodePortFinder().freePort();
    const ended = new Promise((resolve) => setTimeout(resolve, 30));
    expect(await waitUntilAccepting(port, ended, 10_000, options)).toBe(false);
  });
});

describe("waitUntilAccepting after a history of slow starts", () => {
  // A first attempt asked for a minute later: the wait is cut short, so neither case waits for it.
  it.each([
    { case: "sees a quick start", listening: true, ended: false, result: true },
    { case: "sees the process end", listening: false, ended: true, result: false },
  ])("$case", async ({ listening, ended, result }) => {
    const port = await new NodePortFinder().freePort();
    if (listening) listenLater(port, 0);
    const until = ended ? Promise.resolve() : new Promise(() => undefined);
    expect(await waitUntilAccepting(port, until, 120_000, { firstAttemptAfterMs: 60_000 })).toBe(result);
  });
});
