import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { BridgeProtocolError, decodeBridgeMessage, encodeBridgeMessage, type BridgeMessage } from "./bridgeMessages";

// The bridge's fixtures are shared with the phone's Java codec and dispatcher tests: both ends of
// the WebView's port must read and refuse the same texts.
const fixture = (name: string): unknown => JSON.parse(readFileSync(new URL(`../../contract/fixtures/bridge/${name}`, import.meta.url), "utf8"));

interface Messages {
  valid: { name: string; wire: object; decoded?: object }[];
  invalid: { name: string; text: string }[];
}
interface Dispatch {
  cases: { name: string; call: object; answer: object }[];
}

const messages = fixture("messages.json") as Messages;
const dispatch = fixture("dispatch.json") as Dispatch;

describe("the bridge's shared fixtures", () => {
  it.each(messages.valid.map((entry) => [entry.name, entry] as const))("decodes and encodes %s", (_name, entry) => {
    const decoded = decodeBridgeMessage(JSON.stringify(entry.wire));
    expect(decoded).toEqual(entry.decoded ?? entry.wire);
    expect(JSON.parse(encodeBridgeMessage(decoded))).toEqual(entry.decoded ?? entry.wire);
    expect(decodeBridgeMessage(encodeBridgeMessage(decoded))).toEqual(decoded);
  });

  it.each(messages.invalid.map((entry) => [entry.name, entry.text] as const))("refuses %s", (_name, text) => {
    expect(() => decodeBridgeMessage(text)).toThrow(BridgeProtocolError);
  });

  it("has every dispatcher call and answer in a form the page reads unchanged", () => {
    for (const { call, answer } of dispatch.cases) {
      const decodedCall: BridgeMessage = decodeBridgeMessage(JSON.stringify(call));
      expect(decodedCall.kind).toBe("call");
      expect(decodeBridgeMessage(JSON.stringify(answer))).toEqual(answer);
    }
  });
});
