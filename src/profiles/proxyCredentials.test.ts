import { describe, expect, it } from "vitest";
import { FakePortFinder, FakeRandom } from "../platform/fake";
import type { PortFinder, Random } from "../platform";
import { findFreePort, findFreePortPair } from "./freePort";
import { drawProxyCredentials } from "./proxyCredentials";

describe("drawProxyCredentials", () => {
  it("encodes 16 and 32 drawn bytes as URL-safe Base64 with padding", () => {
    const counting: Random = { bytes: (length) => Uint8Array.from({ length }, (_, i) => (i * 67 + 251) & 0xff) };
    const { user, password } = drawProxyCredentials(counting);
    expect(user).toBe(Buffer.from(counting.bytes(16)).toString("base64url") + "==");
    expect(password).toBe(Buffer.from(counting.bytes(32)).toString("base64url") + "=");
    expect(user + password).toMatch(/[-_]/);
  });

  it("draws a different pair each time", () => {
    const random = new FakeRandom(1);
    expect(drawProxyCredentials(random)).not.toEqual(drawProxyCredentials(random));
  });
});

describe("findFreePort", () => {
  it("hands out ports in the order asked", async () => {
    const finder = new FakePortFinder(30_000);
    expect([await findFreePort(finder), await findFreePort(finder)]).toEqual([30_000, 30_001]);
  });

  it("reports a socket failure with the system's error", async () => {
    const failing = { freePort: () => Promise.reject(new Error("EACCES")) };
    await expect(findFreePort(failing)).rejects.toThrow("Failed to create server socket: EACCES");
  });
});

/** A finder answering each request with the next of `answers` (a port, or an error text), counting the requests. */
function scriptedFinder(answers: (number | string)[]): PortFinder & { readonly asked: number } {
  let asked = 0;
  return {
    get asked() {
      return asked;
    },
    async freePort() {
      const reply = answers[asked++] ?? "no more ports";
      if (typeof reply === "string") throw new Error(reply);
      return reply;
    },
  };
}

describe("findFreePortPair", () => {
  it("asks for the second port before the first is answered", async () => {
    const finder = scriptedFinder([41_000, 42_000]);
    const pair = findFreePortPair(finder);
    expect(finder.asked).toBe(2);
    expect(await pair).toEqual([41_000, 42_000]);
  });

  it.each([
    ["a port named twice is asked for again", [41_000, 41_000, 42_000], [41_000, 42_000]],
    ["a finder that keeps naming one port fails the pair", [41_000, 41_000, 41_000, 41_000], "Failed to create server socket: port 41000 was named for both inbounds"],
    ["the second request failing fails the pair with the system's error", [41_000, "EACCES"], "Failed to create server socket: EACCES"],
    ["the first request failing fails it too", ["EMFILE", 42_000], "Failed to create server socket: EMFILE"],
  ])("%s", async (_case, answers: (number | string)[], expected) => {
    const pair = findFreePortPair(scriptedFinder(answers));
    if (typeof expected === "string") await expect(pair).rejects.toThrow(expected);
    else expect(await pair).toEqual(expected);
  });
});
