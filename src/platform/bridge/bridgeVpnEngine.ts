import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import type { EngineNotificationIcon, EngineStartRequest, VpnEngine } from "../channels";
import type { Disposable } from "../disposable";
import type { BridgeConnection } from "./bridgeConnection";

/** The host's engine: operations as calls, its status stream as the bridge's "engine" events. */
export class BridgeVpnEngine implements VpnEngine {
  constructor(private readonly connection: BridgeConnection) {}

  onStatus(listener: (event: unknown) => void): Disposable {
    return this.connection.onEvent(BridgeChannel.engine, listener);
  }

  async initialize(icon: EngineNotificationIcon): Promise<void> {
    await this.connection.call(BridgeChannel.engine, "initialize", { resourceType: icon.resourceType, resourceName: icon.resourceName });
  }

  requestPermission(): Promise<unknown> {
    return this.connection.call(BridgeChannel.engine, "requestPermission", {});
  }

  async start(request: EngineStartRequest): Promise<void> {
    await this.connection.call(BridgeChannel.engine, "start", { ...request });
  }

  async stop(): Promise<void> {
    await this.connection.call(BridgeChannel.engine, "stop", {});
  }
}
