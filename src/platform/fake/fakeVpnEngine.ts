import type { Disposable } from "../disposable";
import type { EngineNotificationIcon, EngineStartRequest, VpnEngine } from "../channels";
import type { Timers } from "../timers";
import { AnswerScript, answer } from "./scriptedAnswer";

export type EngineOperation = "onStatus" | "initialize" | "requestPermission" | "start" | "stop";

/** An engine that records its calls, answers from a script and emits status events on command. */
export class FakeVpnEngine implements VpnEngine {
  readonly calls: { operation: EngineOperation; argument?: EngineStartRequest | EngineNotificationIcon }[] = [];
  readonly script: AnswerScript;
  private readonly listeners = new Set<(event: unknown) => void>();

  constructor(timers: Timers) {
    this.script = new AnswerScript(timers);
    this.script.set("requestPermission", answer.value(true));
  }

  onStatus(listener: (event: unknown) => void): Disposable {
    this.calls.push({ operation: "onStatus" });
    const entry = (event: unknown): void => listener(event);
    this.listeners.add(entry);
    return { dispose: () => void this.listeners.delete(entry) };
  }

  async initialize(icon: EngineNotificationIcon): Promise<void> {
    this.calls.push({ operation: "initialize", argument: icon });
    await this.script.respond("initialize", icon);
  }

  async requestPermission(): Promise<unknown> {
    this.calls.push({ operation: "requestPermission" });
    return this.script.respond("requestPermission", null);
  }

  async start(request: EngineStartRequest): Promise<void> {
    this.calls.push({ operation: "start", argument: request });
    await this.script.respond("start", request);
  }

  async stop(): Promise<void> {
    this.calls.push({ operation: "stop" });
    await this.script.respond("stop", null);
  }

  /** Delivers one raw status event to every listener. */
  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** Emits a well-formed status event with the given state text. */
  emitState(state: string, options: { duration?: string; upload?: number; download?: number } = {}): void {
    this.emit([options.duration ?? "00:00:00", String(options.upload ?? 0), String(options.download ?? 0), "0", "0", state]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  starts(): EngineStartRequest[] {
    return this.calls.filter((c) => c.operation === "start").map((c) => c.argument as EngineStartRequest);
  }
}
