import { Worker } from "node:worker_threads";

/**
 * The reading runs in a thread of its own: the kernel writes the tables a page per read, and its
 * time goes to sweeping the whole established-connection hash (5 ms or more even with few
 * sockets). Read in place, each page is one round trip through the host's event loop, which
 * during a page's start is busy with TLS handshakes and file calls; here the loop only sends the
 * question and takes the answer. Reading stops at the line that matches, and the questions of
 * connections accepted together (a page's six) share one reading. Plain JavaScript, so the thread
 * needs no loader.
 */
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { openSync, readSync, closeSync } = require("node:fs");
const CHUNK_BYTES = 65536;
// sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid ...
function lineUid(fields, question) {
  const [local, remote, uid] = [fields[1], fields[2], fields[7]];
  if (local === undefined || remote === undefined || uid === undefined) return undefined;
  return question.locals.includes(local) && question.remotes.includes(remote) && /^\\d+$/.test(uid) ? Number(uid) : undefined;
}
// One pass over a table answers every question still open, and ends once none is.
function answerFrom(table, open, answers) {
  let fd;
  try {
    fd = openSync(table, "r");
  } catch {
    return;
  }
  try {
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let rest = "";
    for (;;) {
      const count = readSync(fd, buffer, 0, CHUNK_BYTES, null);
      const text = rest + buffer.toString("latin1", 0, count);
      const end = count === 0 ? text.length : text.lastIndexOf("\\n") + 1;
      for (const line of text.slice(0, end).split("\\n")) {
        const fields = line.trim().split(/\\s+/);
        for (const question of open) {
          const uid = lineUid(fields, question);
          if (uid === undefined) continue;
          answers.set(question.id, uid);
          open.delete(question);
        }
        if (open.size === 0) return;
      }
      if (count === 0) return;
      rest = text.slice(end);
    }
  } finally {
    closeSync(fd);
  }
}
// Questions that came in while a pass ran are answered together by the next one: each asks about
// a connection accepted before it was asked, so its socket is in the tables when the pass starts.
let queued = [];
function answerQueued() {
  const batch = queued;
  queued = [];
  const answers = new Map();
  const open = new Set(batch);
  try {
    for (const table of workerData.tables) if (open.size > 0) answerFrom(table, open, answers);
  } catch {
    // An unreadable table leaves the rest unanswered: their owners are unknown.
  }
  for (const { id } of batch) parentPort.postMessage({ id, uid: answers.get(id) ?? null });
}
parentPort.on("message", (question) => {
  queued.push(question);
  if (queued.length === 1) setImmediate(answerQueued);
});
`;

interface Answer {
  readonly id: number;
  readonly uid: number | null;
}

interface Waiting {
  resolve(uid: number | undefined): void;
  reject(error: Error): void;
}

/** Finds lines of the kernel's socket tables (`/proc/net/tcp` and its kin) off the event loop. */
export class SocketTables {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly tables: readonly string[]) {
    // Started now, so the first connection does not wait for the thread to start.
    this.started();
  }

  /**
   * The uid of the first socket in the tables, in their order, whose local end is one of `locals`
   * and whose remote end is one of `remotes` (both as the tables write them); undefined when none is.
   */
  uidOf(locals: readonly string[], remotes: readonly string[]): Promise<number | undefined> {
    if (this.closed) return Promise.reject(new Error("The socket tables are closed"));
    const id = (this.nextId += 1);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.started().postMessage({ id, locals, remotes });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error("The socket tables are closed"));
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { tables: this.tables } });
    // The reader never keeps the host alive.
    worker.unref();
    worker.on("message", (answer: Answer) => {
      const waiting = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      waiting?.resolve(answer.uid ?? undefined);
    });
    // A reader that failed is replaced at the next question; the questions it held fail.
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(error);
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`The socket table reader exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
