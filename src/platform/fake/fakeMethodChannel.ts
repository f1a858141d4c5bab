import type { ChannelArguments, IncomingCallHandler, MethodChannel } from "../channels";
import type { Disposable } from "../disposable";
import type { Timers } from "../timers";
import { AnswerScript } from "./scriptedAnswer";

export interface RecordedCall {
  readonly method: string;
  readonly args: ChannelArguments;
  outcome: "pending" | "answered" | "failed";
}

/** A native side that records every call and answers per method from a script. */
export class FakeMethodChannel implements MethodChannel {
  readonly calls: RecordedCall[] = [];
  readonly script: AnswerScript;
  private handler: IncomingCallHandler | undefined;

  constructor(timers: Timers) {
    this.script = new AnswerScript(timers);
  }

  async invoke(method: string, args: ChannelArguments): Promise<unknown> {
    const call: RecordedCall = { method, args, outcome: "pending" };
    this.calls.push(call);
    try {
      const value = await this.script.respond(method, args);
      call.outcome = "answered";
      return value;
    } catch (error) {
      call.outcome = "failed";
      throw error;
    }
  }

  setCallHandler(handler: IncomingCallHandler): Disposable {
    this.handler = handler;
    return {
      dispose: () => {
        if (this.handler === handler) this.handler = undefined;
      },
    };
  }

  get handlerInstalled(): boolean {
    return this.handler !== undefined;
  }

  /** A call from the native side to the app; resolves with the app's answer. */
  async callFromNative(method: string, args: unknown = null): Promise<unknown> {
    if (!this.handler) throw new Error(`no handler for ${method}`);
    return this.handler(method, args);
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  outstanding(method: string): number {
    return this.calls.filter((call) => call.method === method && call.outcome === "pending").length;
  }
}
