import { describe, expect, it } from "vitest";
import { Sequencer } from "./sequencer";

/** A promise the test settles by hand. */
function gate(): { promise: Promise<void>; open(): void; fail(error: Error): void } {
  let open = (): void => undefined;
  let fail = (_error: Error): void => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

const turns = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

describe("Sequencer", () => {
  it("starts each operation only once the one before it settled, in the order handed in, failures included", async () => {
    const sequencer = new Sequencer();
    const seen: string[] = [];
    const first = gate();
    const second = gate();
    const a = sequencer.run(async () => {
      seen.push("a starts");
      await first.promise;
      seen.push("a ends");
      return "a";
    });
    const b = sequencer.run(async () => {
      seen.push("b starts");
      await second.promise;
    });
    const c = sequencer.run(() => {
      seen.push("c runs");
      return 3;
    });
    await turns();
    expect(seen).toEqual(["a starts"]);
    first.open();
    await turns();
    expect(seen).toEqual(["a starts", "a ends", "b starts"]);
    second.fail(new Error("b failed"));
    // Each caller gets its own operation's outcome; the failure of b does not reach c.
    await expect(a).resolves.toBe("a");
    await expect(b).rejects.toThrow("b failed");
    await expect(c).resolves.toBe(3);
    expect(seen).toEqual(["a starts", "a ends", "b starts", "c runs"]);
  });

  it("turns an operation that throws at once into its own rejection and goes on with the next", async () => {
    const sequencer = new Sequencer();
    const thrown = sequencer.run((): number => {
      throw new Error("at once");
    });
    await expect(thrown).rejects.toThrow("at once");
    await expect(sequencer.run(async () => "next")).resolves.toBe("next");
  });
});
