import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common";
import { inboundSecrets, maskSecrets } from "./socksInbound";

describe("core output without the inbounds' secrets", () => {
  const config: JsonObject = {
    inbounds: [
      { protocol: "socks", settings: { accounts: [{ user: "user-1", pass: "pass-1-long" }] } },
      { protocol: "http", settings: { accounts: [{ user: "user-1", pass: "pass-1" }, "not an account"] } },
      { protocol: "dokodemo-door", settings: {} },
    ],
  };

  it("collects every account's user and password", () => {
    expect(inboundSecrets(config).sort()).toEqual(["pass-1", "pass-1-long", "user-1", "user-1"]);
  });

  it.each([
    ["a line quoting a user and password", "auth failed for user-1:pass-1-long", "auth failed for ***:***"],
    ["a secret that contains another one", "pass-1-long and pass-1", "*** and ***"],
    ["text without secrets", "Configuration OK", "Configuration OK"],
  ])("masks %s", (_label, text, expected) => {
    expect(maskSecrets(text, inboundSecrets(config))).toBe(expected);
  });
});
