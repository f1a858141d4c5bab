import { describe, expect, it } from "vitest";
import { defaultRouteId } from "./defaultRoute";

const header = "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT";
const table = (...rows: string[]): string => [header, ...rows].join("\n") + "\n";

describe("defaultRouteId", () => {
  it.each([
    ["a default route through a gateway", table("eth0\t00000000\t0100A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0", "eth0\t0000A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0"), "eth0 via 192.168.0.1"],
    ["the lowest metric of two", table("wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\t0\t0\t0", "eth0\t00000000\t0100000A\t0003\t0\t0\t100\t00000000\t0\t0\t0"), "eth0 via 10.0.0.1"],
    ["a point-to-point default route without gateway", table("ppp0\t00000000\t00000000\t0001\t0\t0\t0\t00000000\t0\t0\t0"), "ppp0"],
    ["only a route that is down", table("eth0\t00000000\t0100A8C0\t0002\t0\t0\t100\t00000000\t0\t0\t0"), ""],
    ["only local routes", table("eth0\t0000A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0"), ""],
    ["an empty table", table(), ""],
  ])("reads %s", (_label, text, expected) => {
    expect(defaultRouteId(text)).toBe(expected);
  });
});
