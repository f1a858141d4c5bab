import type { Timers } from "../timers";
import { delay } from "../timers";

/** How a fake native call answers. */
export type ScriptedAnswer =
  | { readonly kind: "value"; readonly value: unknown; readonly delayMs?: number }
  | { readonly kind: "error"; readonly message: string; readonly delayMs?: number }
  | { readonly kind: "hang" }
  | { readonly kind: "call"; readonly respond: (args: unknown) => unknown };

export const answer = {
  value: (value: unknown, delayMs?: number): ScriptedAnswer => ({ kind: "value", value, delayMs }),
  error: (message: string, delayMs?: number): ScriptedAnswer => ({ kind: "error", message, delayMs }),
  hang: (): ScriptedAnswer => ({ kind: "hang" }),
  call: (respond: (args: unknown) => unknown): ScriptedAnswer => ({ kind: "call", respond }),
};

/** Per-method answers: one-shot answers are used first, then the standing answer. */
export class AnswerScript {
  private readonly once = new Map<string, ScriptedAnswer[]>();
  private readonly standing = new Map<string, ScriptedAnswer>();

  constructor(private readonly timers: Timers) {}

  /** The answer for every later call of `method`. */
  set(method: string, scripted: ScriptedAnswer): this {
    this.standing.set(method, scripted);
    return this;
  }

  /** Answers for the next calls of `method`, in order, before the standing one. */
  queue(method: string, ...scripted: ScriptedAnswer[]): this {
    const list = this.once.get(method) ?? [];
    list.push(...scripted);
    this.once.set(method, list);
    return this;
  }

  async respond(method: string, args: unknown): Promise<unknown> {
    return this.respondWith(this.once.get(method)?.shift() ?? this.standing.get(method) ?? answer.value(undefined), args);
  }

  /** Plays one scripted answer; lets a `call` answer pick an outcome per call. */
  async respondWith(scripted: ScriptedAnswer, args: unknown): Promise<unknown> {
    switch (scripted.kind) {
      case "hang":
        return new Promise<never>(() => undefined);
      case "call":
        return await scripted.respond(args);
      case "value":
        if (scripted.delayMs) await delay(this.timers, scripted.delayMs);
        return scripted.value;
      case "error":
        if (scripted.delayMs) await delay(this.timers, scripted.delayMs);
        throw new Error(scripted.message);
    }
  }
}
