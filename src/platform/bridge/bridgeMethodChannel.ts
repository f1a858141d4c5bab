import { BridgeChannel } from "../../bridges/bridgeMessages";
import type { ChannelArguments, IncomingCallHandler, MethodChannel } from "../channels";
import type { Disposable } from "../disposable";
import type { BridgeConnection } from "./bridgeConnection";

/** The system channel "tavrinvpn/system" carried to the host; its calls to the app come back the same way. */
export class BridgeMethodChannel implements MethodChannel {
  constructor(private readonly connection: BridgeConnection) {}

  invoke(method: string, args: ChannelArguments): Promise<unknown> {
    return this.connection.call(BridgeChannel.system, method, { ...args });
  }

  setCallHandler(handler: IncomingCallHandler): Disposable {
    return this.connection.setCallHandler(BridgeChannel.system, handler);
  }
}
