import { BridgeChannel } from "../../bridgeWire/bridgeMessages";
import { ProbeCode } from "../../probes/probeResult";
import type { ChannelArguments, IncomingCallHandler, MethodChannel } from "../channels";
import type { Disposable } from "../disposable";
import { BridgeUnavailable, type BridgeConnection } from "./bridgeConnection";

/** Methods the page answers itself, because only the page can do them (its file chooser, its downloads). */
export type PageAnswers = ReadonlyMap<string, (args: ChannelArguments) => unknown>;

/** The system channel "tavrinvpn/system" carried to the host; its calls to the app come back the same way. */
export class BridgeMethodChannel implements MethodChannel {
  constructor(
    private readonly connection: BridgeConnection,
    private readonly pageAnswers: PageAnswers = new Map(),
  ) {}

  invoke(method: string, args: ChannelArguments): Promise<unknown> {
    const answer = this.pageAnswers.get(method);
    // Called at once, not after an await: a file chooser opens only within the tap that asked.
    if (answer) {
      try {
        return Promise.resolve(answer(args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    const call = this.connection.call(BridgeChannel.system, method, { ...args });
    // A probe the host never answered measured nothing about the server: it ends as cancelled, not as "no answer".
    if (method !== "probeServer") return call;
    return call.catch((error: unknown) => {
      if (error instanceof BridgeUnavailable) return ProbeCode.cancelled;
      throw error;
    });
  }

  setCallHandler(handler: IncomingCallHandler): Disposable {
    return this.connection.setCallHandler(BridgeChannel.system, handler);
  }
}
