/*
 * Drives a real ProbeScheduler with small fake tasks and real timers, checking the number each
 * probe answers and the order in which work starts, aborts and ends. Tasks append to a log that
 * the tests compare between steps; a zero-delay timeout first lets pending promise callbacks run,
 * so a queued start would show.
 */
import { describe, expect, it } from "vitest";
import { ProbeScheduler, type ProbeTask } from "./probeScheduler";

/** A task that runs until its signal aborts, recording that it started and that it was aborted. */
function hanging(log: string[], name: string): ProbeTask {
  return (signal) =>
    new Promise((resolve) => {
      log.push(`start ${name}`);
      signal.addEventListener("abort", () => {
        log.push(`abort ${name}`);
        // The 7 must never surface: cancel and the time limit both answer before they abort, and
        // only the first answer counts.
        resolve(7);
      });
    });
}

describe("ProbeScheduler", () => {
  it("starts probes in their order with at most the limit running, and answers the queued ones on cancel", async () => {
    const log: string[] = [];
    const scheduler = new ProbeScheduler(2, 60_000);
    const answers = ["p1-0", "p1-1", "p1-2", "p2-0"].map((id) => scheduler.run(id, hanging(log, id)));
    expect(log).toEqual(["start p1-0", "start p1-1"]);
    scheduler.cancel("p1-");
    expect(await Promise.all(answers.slice(0, 3))).toEqual([-2, -2, -2]);
    // The cancelled queued probe never starts; run 2 takes a freed place.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["start p1-0", "start p1-1", "abort p1-0", "abort p1-1", "start p2-0"]);
    // Closing cancels with the empty prefix, which every id starts with, so the running p2-0 is
    // aborted too.
    await scheduler.close();
    expect(await answers[3]).toBe(-2);
  });

  it("answers -1 once a probe overruns its time limit, and aborts its work", async () => {
    const log: string[] = [];
    const scheduler = new ProbeScheduler(3, 30);
    // The timer answers -1 before aborting, so the -2 that follows for an aborted signal is
    // ignored.
    expect(await scheduler.run("slow", hanging(log, "slow"))).toBe(-1);
    expect(log).toEqual(["start slow", "abort slow"]);
  });

  it("answers before the work it winds down has ended, and keeps that probe's place until then", async () => {
    const log: string[] = [];
    const scheduler = new ProbeScheduler(1, 60_000);
    // The promise executor below replaces this placeholder while `run` is still executing, so the
    // later call releases the wind-down.
    let endCore = (): void => undefined;
    const first = scheduler.run("p1-0", async (_signal, windDown) => {
      log.push("start p1-0");
      windDown(new Promise<void>((resolve) => (endCore = resolve)).then(() => void log.push("core of p1-0 ended")));
      return 42;
    });
    const second = scheduler.run("p1-1", async () => (log.push("start p1-1"), 43));
    expect(await first).toBe(42);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toEqual(["start p1-0"]);
    let closed = false;
    const closing = scheduler.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(closed).toBe(false);
    endCore();
    await closing;
    // Closing took p1-1 out of the queue, so freeing the only place starts nothing.
    expect(log).toEqual(["start p1-0", "core of p1-0 ended"]);
    expect(await second).toBe(-2);
  });

  it.each<[string, ProbeTask, number]>([
    ["a latency", async () => 42, 42],
    ["a failure code", async () => -3, -3],
    ["-1 for work that throws", () => Promise.reject(new Error("no")), -1],
  ])("passes on %s", async (_label, task, expected) => {
    expect(await new ProbeScheduler(3, 60_000).run("x", task)).toBe(expected);
  });
});
