import { describe, expect, it } from "vitest";
import fixtures from "./fixtures/bridgeMessages.json";
import { BridgeProtocolError, decodeBridgeMessage, encodeBridgeMessage, type BridgeMessage } from "./bridgeMessages";

// The bridge's messages as both ends and the phone's native side read them: the shared fixtures.

describe("bridge message codec", () => {
  it.each(fixtures.valid.map((entry) => [entry.name, entry] as const))("decodes %s and encodes it back", (_name, entry) => {
    const decoded = decodeBridgeMessage(JSON.stringify(entry.wire));
    expect(decoded).toEqual("decoded" in entry ? entry.decoded : entry.wire);
    expect(decodeBridgeMessage(encodeBridgeMessage(decoded))).toEqual(decoded);
  });

  it.each(fixtures.invalid.map((entry) => [entry.name, entry.text] as const))("refuses %s", (_name, text) => {
    expect(() => decodeBridgeMessage(text)).toThrow(BridgeProtocolError);
  });

  it("writes no value as null, which JSON can carry", () => {
    const message: BridgeMessage = { kind: "result", id: 9, value: undefined as unknown as null };
    expect(encodeBridgeMessage(message)).toBe('{"kind":"result","id":9,"value":null}');
  });
});
