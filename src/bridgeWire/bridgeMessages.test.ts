import { describe, expect, it } from "vitest";
import { encodeBridgeMessage, type BridgeMessage } from "./bridgeMessages";

// The messages both ends and the phone's native side must accept and refuse are the shared
// fixtures in contract/fixtures/bridge, read by bridgeFixtures.test.ts and the Java codec tests.

describe("bridge message codec", () => {
  it("writes no value as null, which JSON can carry", () => {
    const message: BridgeMessage = { kind: "result", id: 9, value: undefined as unknown as null };
    expect(encodeBridgeMessage(message)).toBe('{"kind":"result","id":9,"value":null}');
  });
});
