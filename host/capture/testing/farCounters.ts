import { LAB, type NetnsLab } from "./netnsLab";

/** Packets that reached the world namespace directly, as counted there. */
export interface DirectPackets {
  /** Every IPv4 packet from the capture namespace to an address other than the proxy server's. */
  readonly direct: number;
  /** Of those, DNS queries (port 53, TCP or UDP). */
  readonly dns: number;
}

export interface FarCounters {
  read(): Promise<DirectPackets>;
  reset(): Promise<void>;
}

const TABLE = "tvcfar";

/**
 * Counters at the far side of the capture namespace: what crosses its outer link towards the world
 * to anything but the proxy server left around the tunnel (the core's own traffic goes to the server,
 * and the server core reaches the target inside the world namespace). The table is the lab's own,
 * removed with its namespace.
 */
export async function installFarCounters(lab: NetnsLab): Promise<FarCounters> {
  const direct = `iifname "tvcw1" meta nfproto ipv4 ip daddr != ${LAB.server}`;
  await lab.exec(lab.world, [
    "nft",
    [
      `table inet ${TABLE} {`,
      "  counter direct {}",
      "  counter dns {}",
      "  chain ingress { type filter hook prerouting priority -300; policy accept;",
      `    ${direct} meta l4proto { tcp, udp } th dport 53 counter name dns`,
      `    ${direct} counter name direct`,
      "  }",
      "}",
    ].join("\n"),
  ]);
  const count = async (name: string): Promise<number> => Number(/packets (\d+)/.exec(await lab.exec(lab.world, ["nft", "list", "counter", "inet", TABLE, name]))?.[1] ?? NaN);
  return {
    read: async () => ({ direct: await count("direct"), dns: await count("dns") }),
    reset: async () => void (await lab.exec(lab.world, ["nft", "reset", "counters", "table", "inet", TABLE])),
  };
}
