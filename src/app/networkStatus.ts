/** How the current network behaves. */
export type NetworkMode = "normal" | "offline" | "restricted" | "unknown";

/** The classified network, one per controller, changed in place. */
export interface NetworkStatus {
  mode: NetworkMode;
  /** Identifier of the network the last check ran on. */
  network: string;
  /** Consecutive samples that looked restricted. */
  strikes: number;
}

export function initialNetworkStatus(): NetworkStatus {
  return { mode: "unknown", network: "", strikes: 0 };
}
