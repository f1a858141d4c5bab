import { describe, expect, it } from "vitest";
import { ownerAlive, startTimeOf, thisProcess } from "./captureOwner";

const tail = "S 1 1 1 0 -1 4194560 36585 5851255 0 830 170 988 20794 11125 20 0 11 0 97222 100515840 4921 18446744073709551615 1 1 0 0 0";

describe("the capture's owner", () => {
  it.each([
    ["a plain command name", `4242 (node) ${tail}`],
    ["a name with spaces and parentheses", `4242 (a (b) c) ${tail}`],
  ])("reads the start time from a stat line with %s", (_label, stat) => {
    expect(startTimeOf(stat)).toBe("97222");
  });

  it("is alive only as the same pid with the same start time, so a reused pid owns nothing", async () => {
    const self = await thisProcess();
    expect(await ownerAlive(self)).toBe(true);
    expect(await ownerAlive({ ...self, start: String(Number(self.start) + 1) })).toBe(false);
  });
});
