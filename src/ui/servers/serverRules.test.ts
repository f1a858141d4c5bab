import { describe, expect, it } from "vitest";
import { descriptionParts } from "./descriptionParts";
import { FLAG_CODES } from "./flagCodes";
import { latencyBadgeWidth, latencyLook, latencyTooltip } from "./latencyClass";

describe("latency badge", () => {
  it.each([
    [undefined, "#82939E", 0, "…"],
    [-3, "#EC7B7E", 0, "недоступно"],
    [-1, "#EC7B7E", 0, "нет ответа"],
    [-2, "#EC7B7E", 0, "нет ответа"],
    [0, "#67EBC7", 3, "0 мс"],
    [599, "#67EBC7", 3, "599 мс"],
    [600, "#EEC86F", 2, "600 мс"],
    [1499, "#EEC86F", 2, "1499 мс"],
    [1500, "#EB9664", 1, "1500 мс"],
  ])("%s ms: %s with %d bars, «%s»", (entry, color, bars, text) => {
    expect(latencyLook(entry)).toEqual({ color, litBars: bars, text });
  });

  it.each([
    ["ICMP", "ICMP к узлу; не проверяет работу VPN"],
    ["TCP", "TCP к узлу; не проверяет работу VPN"],
    ["HEAD", "HTTPS HEAD через сервер; время отклика, не скорость загрузки"],
    ["GET", "HTTPS GET через сервер; время отклика, не скорость загрузки"],
  ])("explains %s", (method, text) => {
    expect(latencyTooltip(method)).toBe(text);
  });

  it.each([
    [0.8, 56],
    [1, 56],
    [2, 112],
    [4, 168],
  ])("is %d × 56 wide at text scale %d", (scale, width) => {
    expect(latencyBadgeWidth(scale)).toBe(width);
  });
});

describe("description pictures", () => {
  it("splits text and pictures left to right", () => {
    expect(descriptionParts("Игры 🎮 и YouTube 📺")).toEqual([
      { kind: "text", text: "Игры " },
      { kind: "emoji", name: "1f3ae", source: "🎮" },
      { kind: "text", text: " и YouTube " },
      { kind: "emoji", name: "youtube", source: "📺" },
    ]);
  });

  it("draws ⚡ with and without the variation selector as one picture, the selector included", () => {
    expect(descriptionParts("⚡️x⚡")).toEqual([
      { kind: "emoji", name: "26a1", source: "⚡\uFE0F" },
      { kind: "text", text: "x" },
      { kind: "emoji", name: "26a1", source: "⚡" },
    ]);
  });

  it("turns regional indicator pairs into flag codes, known or not", () => {
    expect(descriptionParts("🇪🇺🇦🇦🤖📥")).toEqual([
      { kind: "flag", code: "eu", source: "🇪🇺" },
      { kind: "flag", code: "aa", source: "🇦🇦" },
      { kind: "emoji", name: "gemini", source: "🤖" },
      { kind: "emoji", name: "torrent", source: "📥" },
    ]);
    expect(FLAG_CODES.has("eu")).toBe(true);
    expect(FLAG_CODES.has("aa")).toBe(false);
    expect(FLAG_CODES.size).toBe(271);
  });

  it("leaves other emoji as text", () => {
    expect(descriptionParts("🚀 быстро")).toEqual([{ kind: "text", text: "🚀 быстро" }]);
  });
});
