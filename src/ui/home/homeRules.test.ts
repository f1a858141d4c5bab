import { describe, expect, it } from "vitest";
import { formatSpeed, speedLineParts } from "./formatSpeed";
import { chooseHomeLayout, standardStatusHeight, wideStatusWidth } from "./homeLayout";
import { acceptsActivation, canPress, powerButtonLabel, slidTooFar, type PowerButtonInputs } from "./powerButtonRules";

describe("formatSpeed", () => {
  it.each([
    [0, "0 Б/с"],
    [-5, "0 Б/с"],
    [1023, "1023 Б/с"],
    [1024, "1.0 КБ/с"],
    [1536, "1.5 КБ/с"],
    [1_048_575, "1024.0 КБ/с"],
    [1_048_576, "1.0 МБ/с"],
    [5_767_168, "5.5 МБ/с"],
  ])("%d bytes per second read %s", (bytes, text) => {
    expect(formatSpeed(bytes)).toBe(text);
  });

  it("puts four blanks between the two speeds", () => {
    expect(speedLineParts(2048, 10)).toEqual(["↓ 2.0 КБ/с", "    ", "↑ 10 Б/с"]);
  });
});

describe("home layout", () => {
  it.each([
    [700, 400, 1, "wide"],
    [700, 800, 1, "standard"],
    [640, 639, 1, "wide"],
    [639, 400, 1, "standard"],
    [700, 700, 1, "standard"],
    [339, 800, 1, "compact"],
    [340, 800, 1, "standard"],
    [700, 800, 1.3, "standard"],
    [700, 800, 1.31, "compact"],
    [1200, 600, 2, "compact"],
  ] as const)("%d × %d at text scale %d is %s", (width, height, scale, layout) => {
    expect(chooseHomeLayout(width, height, scale)).toBe(layout);
  });

  it("keeps the status column and box within their bounds", () => {
    expect(wideStatusWidth(600)).toBe(260);
    expect(wideStatusWidth(1000)).toBeCloseTo(406.545, 3);
    expect(wideStatusWidth(2000)).toBe(432);
    expect([standardStatusHeight(400), standardStatusHeight(700), standardStatusHeight(1000)]).toEqual([220, 315, 370]);
  });
});

describe("power button rules", () => {
  const idle: PowerButtonInputs = { enabled: true, protected: false, busy: false, connecting: false };
  const connecting: PowerButtonInputs = { enabled: true, protected: false, busy: true, connecting: true };
  const disconnecting: PowerButtonInputs = { enabled: false, protected: false, busy: true, connecting: false };

  it.each([
    ["the first activation", idle, { running: false, lastActivationMicros: undefined }, 0, true],
    ["0.5 s after the last", idle, { running: false, lastActivationMicros: 0 }, 500_000, false],
    ["899,999 µs after the last", idle, { running: false, lastActivationMicros: 0 }, 899_999, false],
    ["0.9 s after the last", idle, { running: false, lastActivationMicros: 0 }, 900_000, true],
    ["while the last still runs", idle, { running: true, lastActivationMicros: 0 }, 5_000_000, false],
    ["while connecting, at once and while running", connecting, { running: true, lastActivationMicros: 0 }, 1, true],
    ["while disconnecting", disconnecting, { running: false, lastActivationMicros: undefined }, 5_000_000, false],
    ["when disabled", { ...idle, enabled: false }, { running: false, lastActivationMicros: undefined }, 0, false],
  ] as const)("accepts %s: %s", (_name, inputs, memory, now, accepted) => {
    expect(acceptsActivation(inputs, memory, now)).toBe(accepted);
  });

  it("starts no press while busy unless connecting", () => {
    expect(canPress(disconnecting, { running: false, lastActivationMicros: undefined })).toBe(false);
    expect(canPress(connecting, { running: true, lastActivationMicros: undefined })).toBe(true);
  });

  it.each([
    [connecting, "Отменить подключение"],
    [{ ...idle, protected: true }, "Отключить TavrinVPN"],
    [idle, "Подключить TavrinVPN"],
  ] as const)("labels %o as %s", (inputs, label) => {
    expect(powerButtonLabel(inputs)).toBe(label);
  });

  it.each([
    [24, 0, false],
    [25, 0, true],
    [15, 20, true],
    [12, 16, false],
  ])("a slide of (%d, %d) abandons the press: %s", (dx, dy, abandoned) => {
    expect(slidTooFar(dx, dy)).toBe(abandoned);
  });
});
