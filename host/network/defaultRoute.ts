/** Flags of /proc/net/route: the route is up and goes through a gateway. */
const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** An address of /proc/net/route: eight hex digits in the kernel's (little-endian) byte order. */
function routeAddress(hex: string): string {
  const bytes = Buffer.from(hex.padStart(8, "0"), "hex");
  return [...bytes].reverse().join(".");
}

/**
 * An identifier of the IPv4 default route in the text of /proc/net/route: interface and gateway
 * ("wlan0 via 192.168.1.1"), of the lowest metric when there are several; "" without one. A new
 * network (another interface, or another gateway on the same one) gives another identifier.
 */
export function defaultRouteId(routeTable: string): string {
  let best: { id: string; metric: number } | undefined;
  for (const line of routeTable.split("\n").slice(1)) {
    const [iface, destination, gateway, flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!iface || destination !== "00000000" || mask !== "00000000" || !gateway || !flags || !metric) continue;
    const bits = Number.parseInt(flags, 16);
    if ((bits & RTF_UP) === 0) continue;
    const id = (bits & RTF_GATEWAY) !== 0 ? `${iface} via ${routeAddress(gateway)}` : iface;
    const value = Number(metric);
    if (!best || value < best.metric) best = { id, metric: value };
  }
  return best?.id ?? "";
}
