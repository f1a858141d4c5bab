// The reference of the home update bench, run in the page: React rendering the same rows as plain
// list items, with a latency text that three workers update from the same paced answers as the app.
// A fresh results map per answer and one store notification, as the app's view model does.
import { createElement, useSyncExternalStore, type ReactElement } from "react";
import { createRoot } from "react-dom/client";

export interface ReferenceRow {
  readonly id: string;
  readonly name: string;
}

/** What the bench's init scripts put on the page (this file is compiled without the DOM library). */
interface ReferencePage {
  readonly __referenceRows: readonly ReferenceRow[];
  __pacedAnswer(): Promise<number>;
  readonly document: { getElementById(id: string): unknown };
}

const page = globalThis as unknown as ReferencePage;
const rows = page.__referenceRows;
const WORKERS = 3;

let results: ReadonlyMap<string, number | undefined> = new Map(rows.map((row) => [row.id, undefined]));
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function store(id: string, value: number): void {
  const next = new Map(results);
  next.set(id, value);
  results = next;
  for (const listener of listeners) listener();
}

function latencyText(value: number | undefined): string {
  return value === undefined ? "…" : `${value} мс`;
}

function ReferenceList(): ReactElement {
  const current = useSyncExternalStore(subscribe, () => results);
  return createElement(
    "ul",
    null,
    rows.map((row) => createElement("li", { key: row.id }, `${row.name} · ${latencyText(current.get(row.id))}`)),
  );
}

async function worker(run: { next: number }): Promise<void> {
  for (;;) {
    const row = rows[run.next];
    if (row === undefined) return;
    run.next += 1;
    store(row.id, await page.__pacedAnswer());
  }
}

createRoot(page.document.getElementById("root") as Parameters<typeof createRoot>[0]).render(createElement(ReferenceList));
const run = { next: 0 };
for (let i = 0; i < WORKERS; i += 1) void worker(run);
