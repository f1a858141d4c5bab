import { describe, expect, it } from "vitest";
import { RecentStarts } from "./recentStarts";

describe("RecentStarts", () => {
  it.each([
    ["no start seen yet", [], 0],
    ["the quickest start decides", [12, 8, 10], 6],
    ["a quick start by chance ages out", [0.5, 10, 10, 10, 10, 10, 10, 10, 10], 7],
    ["a start seen at the first attempt moves the next one earlier", [8, 6], 4],
  ])("%s", (_case, starts, expected) => {
    const recent = new RecentStarts();
    for (const ms of starts) recent.record(ms);
    expect(recent.firstAttemptAfterMs()).toBe(expected);
  });
});
