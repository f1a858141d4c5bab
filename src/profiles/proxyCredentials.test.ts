import { describe, expect, it } from "vitest";
import { FakePortFinder, FakeRandom } from "../platform/fake";
import type { Random } from "../platform";
import { findFreePort } from "./freePort";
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
