// What the page's main thread did, from a Chromium trace of one pass: every task longer than a
// millisecond, with the events that took most of it (for TAVRIN_TRACE=2 of the first-tile bench).
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly functionName?: string; readonly url?: string; readonly lineNumber?: number; readonly columnNumber?: number; readonly requestMethod?: string; readonly requestId?: string; readonly priority?: string } };
}

const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);
const MARKS = new Set(["MarkDOMContent", "WebSocketCreate", "WebSocketReceiveHandshakeResponse", "ResourceSendRequest", "ResourceFinish"]);

/**
 * Lines "start → end  biggest parts" of the main thread's tasks, and the moments of its requests,
 * the bridge's socket and DOMContentLoaded, in ms from the navigation's start in the trace (a few
 * ms off the page's own clock).
 */
export function pageTasks(traceJson: string, untilMs: number): string[] {
  const events = (JSON.parse(traceJson) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  if (!main) return ["no renderer main thread in the trace"];
  const own = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === "X" && event.dur !== undefined);
  const navigation = events.find((event) => event.name === "navigationStart" && event.pid === main.pid);
  const zero = navigation?.ts ?? 0;
  const ms = (ts: number): number => (ts - zero) / 1000;
  const lines: string[] = [];
  const urls = new Map<string, string>();
  for (const event of events) {
    if (event.pid !== main.pid || !MARKS.has(event.name) || ms(event.ts) > untilMs) continue;
    const data = event.args?.data;
    if (data?.url && data.requestId) urls.set(data.requestId, data.url);
    // Without the fragment: the page's address carries its one-time token there.
    const url = (data?.url ?? (data?.requestId ? urls.get(data.requestId) : undefined) ?? "").split("#")[0] ?? "";
    lines.push(`${ms(event.ts).toFixed(1).padStart(7)}  ${event.name} ${url.split("/").slice(-2).join("/")} ${data?.priority ?? ""}`);
  }
  const tasks = own.filter((event) => TASK_NAMES.has(event.name) && (event.dur ?? 0) > 1000).sort((a, b) => a.ts - b.ts);
  for (const task of tasks) {
    if (ms(task.ts) > untilMs || ms(task.ts) < 0) continue;
    const end = task.ts + (task.dur ?? 0);
    const parts = own
      .filter((event) => event !== task && !TASK_NAMES.has(event.name) && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= end && (event.dur ?? 0) > 700)
      .map((event) => {
        const data = event.args?.data;
        const where = data?.url ? ` ${data.functionName ?? ""}@${data.url.split("/").pop()}:${data.lineNumber ?? ""}:${data.columnNumber ?? ""}` : "";
        return `${event.name}${where} ${((event.dur ?? 0) / 1000).toFixed(1)}`;
      });
    lines.push(`${ms(task.ts).toFixed(1).padStart(7)} → ${ms(end).toFixed(1).padStart(7)}  ${parts.slice(0, 8).join(", ")}`);
  }
  return lines;
}
