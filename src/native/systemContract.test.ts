import { describe, expect, it } from "vitest";
import fixtures from "./fixtures/systemChannel.json";
import { BridgeChannel } from "../bridgeWire/bridgeMessages";
import { decodeSystemArguments, decodeSystemResult, INCOMING_TILE_CONNECT, SYSTEM_CHANNEL, SYSTEM_METHODS, systemContract, type SystemMethodName } from "./systemContract";

// The fixtures are what the phone's native side is checked against; the contract's decoders must
// take exactly their valid examples, so neither can change without the other.

interface Examples {
  readonly valid: readonly unknown[];
  readonly invalid: readonly unknown[];
}
interface MethodFixture {
  readonly arguments: Examples;
  readonly results: Examples;
  readonly appReads?: { readonly noAnswer?: unknown; readonly failed?: unknown };
}
const methods = fixtures.methods as Record<string, MethodFixture>;

const cases = (side: "arguments" | "results", kind: keyof Examples) =>
  SYSTEM_METHODS.flatMap((name) => (methods[name]?.[side][kind] ?? []).map((example) => [name, example] as const));

describe("system channel fixtures", () => {
  it("cover exactly the contract's methods and its channel name", () => {
    expect(Object.keys(methods).sort()).toEqual([...SYSTEM_METHODS].sort());
    expect(fixtures.channel).toBe(SYSTEM_CHANNEL);
    expect(BridgeChannel.system).toBe(SYSTEM_CHANNEL);
    expect(Object.keys(fixtures.fromNative)).toEqual([INCOMING_TILE_CONNECT]);
    for (const name of SYSTEM_METHODS) expect(methods[name]?.arguments.valid.length && methods[name]?.results.valid.length, name).toBeGreaterThan(0);
  });

  it.each(cases("arguments", "valid"))("%s takes the arguments %j", (name, example) => {
    expect(decodeSystemArguments(name, example)).toEqual(example ?? {});
  });

  it.each(cases("arguments", "invalid"))("%s refuses the arguments %j", (name, example) => {
    expect(() => decodeSystemArguments(name, example)).toThrow();
  });

  it.each(cases("results", "valid"))("%s takes the result %j", (name, example) => {
    expect(decodeSystemResult(name, example)).toEqual(example);
  });

  it.each(cases("results", "invalid"))("%s refuses the result %j", (name, example) => {
    expect(() => decodeSystemResult(name, example)).toThrow();
  });

  it.each(SYSTEM_METHODS)("%s lists the app's fallbacks as the contract fixes them", (name: SystemMethodName) => {
    const { noAnswer, failed } = systemContract[name];
    const fixed = Object.fromEntries(Object.entries({ noAnswer, failed }).filter(([, value]) => value !== undefined));
    expect(methods[name]?.appReads ?? {}).toEqual(fixed);
  });
});
