import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import type { PortFinder } from "../portFinder";
import type { BridgeConnection } from "./bridgeConnection";

/** A free port on the host's 127.0.0.1, where the engine's inbounds will listen. */
export class BridgePortFinder implements PortFinder {
  constructor(private readonly connection: BridgeConnection) {}

  async freePort(): Promise<number> {
    const port = await this.connection.call(BridgeChannel.portFinder, "freePort", {});
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error("The host named no free port");
    return port;
  }
}
