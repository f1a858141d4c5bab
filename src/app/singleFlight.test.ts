import { describe, expect, it } from "vitest";
import { SingleFlight } from "./singleFlight";

/** A task that ends when told to, by resolving or by throwing. */
function heldTask(): { task: () => Promise<string>; finish: (outcome: "resolve" | "reject") => void; starts: () => number } {
  let count = 0;
  let settle: (outcome: "resolve" | "reject") => void = () => undefined;
  return {
    task: () => {
      count += 1;
      return new Promise<string>((resolve, reject) => (settle = (outcome) => (outcome === "resolve" ? resolve("done") : reject(new Error("broke")))));
    },
    finish: (outcome) => settle(outcome),
    starts: () => count,
  };
}

describe("single flight", () => {
  it.each(["resolve", "reject"] as const)("is marked from the call on, skips calls meanwhile and clears after a task that ends by %s", async (outcome) => {
    const flight = new SingleFlight();
    const held = heldTask();
    const first = flight.run(held.task);
    // Marked synchronously: a second caller in the same turn is already turned away.
    expect([flight.running, held.starts()]).toEqual([true, 1]);
    await expect(flight.run(held.task)).resolves.toBeUndefined();
    expect(held.starts()).toBe(1);
    held.finish(outcome);
    if (outcome === "resolve") await expect(first).resolves.toBe("done");
    else await expect(first).rejects.toThrow("broke");
    expect(flight.running).toBe(false);
    await expect(flight.run(async () => 7)).resolves.toBe(7);
  });

  it("clears after a task that throws before its first await", async () => {
    const flight = new SingleFlight();
    await expect(flight.run(() => { throw new Error("at once"); })).rejects.toThrow("at once");
    expect(flight.running).toBe(false);
  });
});
