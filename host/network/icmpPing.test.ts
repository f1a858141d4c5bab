import { describe, expect, it } from "vitest";
import { pingOnce, readPing } from "./icmpPing";

describe("readPing", () => {
  it.each<[string, number | null, string, ReturnType<typeof readPing>]>([
    ["a reply", 0, "64 bytes from 10.0.0.1: icmp_seq=1 ttl=64 time=12.6 ms\n", { ms: 13 }],
    ["a sub-millisecond reply", 0, "64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.045 ms\n", { ms: 0 }],
    ["no reply", 1, "1 packets transmitted, 0 received, 100% packet loss\n", { failure: "no-reply" }],
    ["an error", 2, "", { failure: "other" }],
    ["a missing program", null, "", { failure: "other" }],
  ])("reads %s", (_label, code, stdout, expected) => {
    expect(readPing(code, stdout)).toEqual(expected);
  });

  it("gets a reply from the loopback address with the system's ping", async () => {
    const outcome = await pingOnce("127.0.0.1", 4);
    expect(outcome).toHaveProperty("ms");
    expect((outcome as { ms: number }).ms).toBeGreaterThanOrEqual(0);
  });
});
