import type { ChannelArguments, Disposable, IncomingCallHandler, MethodChannel } from "../../src/platform";
import type { SystemCallHandler } from "./systemCalls";

/** The system channel for the app's code run by the host itself, with no page (the background sync). */
export class HeadlessChannel implements MethodChannel {
  constructor(private readonly calls: SystemCallHandler) {}

  invoke(method: string, args: ChannelArguments): Promise<unknown> {
    return this.calls(method, args, "headless");
  }

  setCallHandler(_handler: IncomingCallHandler): Disposable {
    // The host calls no headless code back.
    return { dispose: () => undefined };
  }
}
