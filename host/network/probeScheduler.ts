import { ProbeCode } from "../../src/probes/probeResult";

/** Probe answers with a meaning of their own. */
export const PROBE_FAILED = ProbeCode.noAnswer;
export const PROBE_CANCELLED = ProbeCode.cancelled;
export const PROBE_UNAVAILABLE = ProbeCode.unavailable;

/**
 * One probe's work: resolves with its answer; the signal aborts when it is cancelled or over time.
 * Work left after the answer is known (ending the probe's core) goes to `windDown`: the answer is
 * given at once, and the probe keeps its place until that work has ended.
 */
export type ProbeTask = (signal: AbortSignal, windDown: (work: Promise<unknown>) => void) => Promise<number>;

interface Entry {
  readonly id: string;
  readonly task: ProbeTask;
  readonly controller: AbortController;
  readonly answer: (value: number) => void;
}

/**
 * Runs probes with at most `limit` at a time, in the order they came. Each runs under a time limit
 * and answers -1 past it; `cancel(prefix)` answers -2 at once for every waiting or running probe
 * whose id starts with the prefix and aborts its work. A probe keeps its place after its answer
 * until its work has wound down, so no more than `limit` temporary cores ever run.
 */
export class ProbeScheduler {
  private readonly waiting: Entry[] = [];
  private readonly running = new Set<Entry>();
  private readonly settled = new Set<Promise<unknown>>();

  constructor(
    private readonly limit: number,
    private readonly timeLimitMs: number,
  ) {}

  run(id: string, task: ProbeTask): Promise<number> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (value: number): void => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      this.waiting.push({ id, task, controller: new AbortController(), answer });
      this.next();
    });
  }

  cancel(prefix: string): void {
    for (const entry of [...this.waiting, ...this.running]) {
      if (!entry.id.startsWith(prefix)) continue;
      entry.answer(PROBE_CANCELLED);
      entry.controller.abort();
    }
    for (let index = this.waiting.length - 1; index >= 0; index -= 1) {
      if (this.waiting[index]!.controller.signal.aborted) this.waiting.splice(index, 1);
    }
  }

  /** Cancels everything and resolves once every running probe's work has ended. */
  async close(): Promise<void> {
    this.cancel("");
    await Promise.all([...this.settled]);
  }

  private next(): void {
    while (this.running.size < this.limit && this.waiting.length > 0) {
      const entry = this.waiting.shift()!;
      this.running.add(entry);
      const work = this.execute(entry).finally(() => {
        this.running.delete(entry);
        this.settled.delete(work);
        this.next();
      });
      this.settled.add(work);
    }
  }

  private async execute(entry: Entry): Promise<void> {
    const windingDown: Promise<unknown>[] = [];
    const windDown = (work: Promise<unknown>): void => void windingDown.push(work.catch(() => undefined));
    const timer = setTimeout(() => {
      entry.answer(PROBE_FAILED);
      entry.controller.abort();
    }, this.timeLimitMs);
    try {
      const value = await entry.task(entry.controller.signal, windDown);
      entry.answer(entry.controller.signal.aborted ? PROBE_CANCELLED : value);
    } catch {
      entry.answer(entry.controller.signal.aborted ? PROBE_CANCELLED : PROBE_FAILED);
    } finally {
      clearTimeout(timer);
    }
    await Promise.all(windingDown);
  }
}
