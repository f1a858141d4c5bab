import { BridgeChannel, ENGINE_GRANTS_PERMISSION } from "../../bridgeWire/bridgeMessages";
import { isJsonObject, ownMember } from "../../common";
import type { EngineNotificationIcon, EngineStartRequest, VpnEngine } from "../channels";
import type { Disposable } from "../disposable";
import type { BridgeConnection } from "./bridgeConnection";

/** The host's engine: operations as calls, its status stream as the bridge's "engine" events. */
export class BridgeVpnEngine implements VpnEngine {
  /** The opening of the bridge on which the host said its engine grants the permission unasked. */
  private grantedOnOpening: number | undefined;

  constructor(private readonly connection: BridgeConnection) {}

  onStatus(listener: (event: unknown) => void): Disposable {
    return this.connection.onEvent(BridgeChannel.engine, listener);
  }

  async initialize(icon: EngineNotificationIcon): Promise<void> {
    const opening = this.connection.opening;
    const answer = await this.connection.call(BridgeChannel.engine, "initialize", { resourceType: icon.resourceType, resourceName: icon.resourceName });
    this.grantedOnOpening = isJsonObject(answer) && ownMember(answer, ENGINE_GRANTS_PERMISSION) === true ? opening : undefined;
  }

  /** Answered here while the connection the host told it on lasts: one round trip less before a start. */
  requestPermission(): Promise<unknown> {
    const opening = this.connection.opening;
    if (opening !== undefined && opening === this.grantedOnOpening) return Promise.resolve(true);
    return this.connection.call(BridgeChannel.engine, "requestPermission", {});
  }

  async start(request: EngineStartRequest): Promise<void> {
    await this.connection.call(BridgeChannel.engine, "start", { ...request });
  }

  async stop(): Promise<void> {
    await this.connection.call(BridgeChannel.engine, "stop", {});
  }
}
