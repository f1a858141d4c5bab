import { describe, expect, it } from "vitest";
import { TrafficMeter } from "./engineStatusEvent";
import type { CounterReadings } from "./statsClient";

// The meter over counters that other clients of the core's API may reset at any time; the real
// core's counters are read in coreEngine.test.ts.

describe("TrafficMeter", () => {
  it.each<[string, CounterReadings[], [number, number, number, number][]]>([
    [
      "counters that only grow",
      [{ uplink: [1000], downlink: [4000] }, { uplink: [3000], downlink: [4000] }],
      [[1000, 4000, 1000, 4000], [2000, 0, 3000, 4000]],
    ],
    [
      "a reset: what the counter reads after it is new traffic",
      [{ uplink: [5000], downlink: [9000] }, { uplink: [200], downlink: [0] }, { uplink: [700], downlink: [300] }],
      [[5000, 9000, 5000, 9000], [200, 0, 5200, 9000], [500, 300, 5700, 9300]],
    ],
    [
      "one of two counters reset: the other is not counted again",
      [{ uplink: [6000, 1000], downlink: [0, 0] }, { uplink: [100, 1500], downlink: [0, 0] }],
      [[7000, 0, 7000, 0], [600, 0, 7600, 0]],
    ],
  ])("over %s: speeds per second and totals that never fall", (_label, readings, expected) => {
    const meter = new TrafficMeter(0);
    // One reading a second: each speed is the bytes counted since the previous one.
    const samples = readings.map((reading, index) => meter.sample(reading, (index + 1) * 1000));
    expect(samples.map((sample) => [sample.uploadSpeed, sample.downloadSpeed, sample.uploadTotal, sample.downloadTotal])).toEqual(expected);
  });

  it("divides by the time that actually passed between readings", () => {
    const meter = new TrafficMeter(0);
    meter.sample({ uplink: [0], downlink: [0] }, 1000);
    expect(meter.sample({ uplink: [1000], downlink: [3000] }, 1500)).toEqual({ uploadSpeed: 2000, downloadSpeed: 6000, uploadTotal: 1000, downloadTotal: 3000 });
  });
});
