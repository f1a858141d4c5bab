import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { APPS_TABLE } from "./appNamespace";
import { LAB, labUnavailable } from "./testing/netnsLab";
import { TARGET_PORT, createCaptureRig, type CaptureConnection, type CaptureRig } from "./testing/captureRig";

// `npm run app` as it runs in the capture namespace of the lab, with the host's capture in
// "exclude" mode: many launches at once, launchers killed while their programs run, and the
// programs that come after them in the same slots.

const unavailable = await labUnavailable();
if (unavailable) console.warn(`App launcher tests skipped: ${unavailable}`);

const root = fileURLToPath(new URL("../..", import.meta.url));
const EXCLUDED = "org.tvc.excluded";

/**
 * `node -e HOLD_PROGRAM BASE_URL PATH CONTROL_FILE`: GETs BASE_URL+PATH and prints
 * {"path", "launcher" (its parent's pid), "status" or "error"}; then, each time CONTROL_FILE holds
 * a new path, GETs that and prints {"path", "status" or "error"}, until the file holds "end".
 */
const HOLD_PROGRAM = `
const http = require("node:http");
const fs = require("node:fs");
const [base, first, control] = process.argv.slice(1);
const get = (path) => new Promise((resolve) => {
  const request = http.get(base + path, { timeout: 10000 }, (response) => {
    response.resume();
    response.on("end", () => resolve({ status: response.statusCode }));
  });
  request.on("timeout", () => request.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })));
  request.on("error", (error) => resolve({ error: error.code || error.message }));
});
let last = "";
const poll = async () => {
  const text = fs.existsSync(control) ? fs.readFileSync(control, "utf8") : "";
  if (text === "end") process.exit(0);
  if (text !== "" && text !== last) {
    last = text;
    console.log(JSON.stringify({ path: text, ...(await get(text)) }));
  }
  setTimeout(poll, 50);
};
get(first).then((answer) => {
  console.log(JSON.stringify({ path: first, launcher: process.ppid, ...answer }));
  void poll();
});
`;

interface Answer {
  readonly path: string;
  readonly launcher?: number;
  readonly status?: number;
  readonly error?: string;
}

/** One `npm run app` of a held program. */
interface Launch {
  /** The program's next printed answer; fails once its output ended without one. */
  next(): Promise<Answer>;
  /** The namespace the launcher announced. */
  readonly namespace: Promise<string>;
  /** The launcher's exit code. */
  readonly exited: Promise<number | null>;
  /** Resolves once the launcher and its program are both gone. */
  readonly gone: Promise<void>;
}

describe.skipIf(unavailable !== undefined)("the app launcher", { timeout: 180_000 }, () => {
  let rig: CaptureRig;
  let connection: CaptureConnection | undefined;
  const controls = new Set<string>();
  const launchers = new Set<ReturnType<typeof spawn>>();

  beforeAll(async () => {
    rig = await createCaptureRig();
  });

  afterEach(async () => {
    // Whatever a failed test left running ends here: held programs, then their launchers.
    await Promise.all([...controls].map((control) => writeFile(control, "end")));
    for (const child of launchers) child.kill("SIGKILL");
    await connection?.disconnect().catch(() => undefined);
    connection = undefined;
  });

  afterAll(async () => {
    await rig?.dispose();
  });

  const seenFrom = (path: string): string => {
    const requests = rig.targetRequests().filter((request) => request.path === path);
    expect(requests, `requests for ${path}`).toHaveLength(1);
    return requests[0]!.from;
  };
  // The server core shares the world namespace with the target, so it connects from one of its addresses.
  const isServerSide = (from: string): boolean => from === LAB.server || from === LAB.target;
  const forwarding = async (): Promise<string> => (await rig.lab.exec(rig.lab.capture, ["sysctl", "-n", "net.ipv4.ip_forward"])).trim();

  /** Launches the held program; `inBackground` starts it from a shell that ends at once. */
  function launch(appId: string, path: string, control: string, inBackground = false): Launch {
    controls.add(control);
    const command = [`${root}node_modules/.bin/tsx`, `${root}host/capture/runApp.ts`, "--run-dir", rig.dir, "--namespace-prefix", `${rig.lab.prefix}app-`, "--id", appId];
    const program = ["node", "-e", HOLD_PROGRAM, `http://${LAB.target}:${TARGET_PORT}`, path, control];
    const run = inBackground ? ["sh", "-c", 'node -e "$0" "$1" "$2" "$3" &', ...program.slice(2)] : program;
    const child = spawn("ip", ["netns", "exec", rig.lab.capture, ...command, "--", ...run], { stdio: ["ignore", "pipe", "pipe"] });
    launchers.add(child);
    let stderr = "";
    let announce: (namespace: string) => void = () => undefined;
    const namespace = new Promise<string>((resolve) => (announce = resolve));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
      const named = / in namespace (\S+) /.exec(stderr);
      if (named) announce(named[1]!);
    });
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    void exited.then(() => launchers.delete(child));
    return {
      async next() {
        const line = await lines.next();
        if (line.done) throw new Error(`The program of ${appId} ended without an answer:\n${stderr}`);
        return JSON.parse(line.value) as Answer;
      },
      namespace,
      exited,
      gone: new Promise((resolve) => child.stdout.once("close", () => resolve())),
    };
  }

  it("gives sixteen launches at once sixteen slots, and unlisted programs in those slots afterwards use the tunnel", async () => {
    connection = await rig.connect({ defaultRoute: "vpn", appMode: "exclude", apps: [EXCLUDED] });
    const together = join(rig.dir, "together");
    // Mostly excluded apps, so neighbouring slots are listed side by side.
    const first = Array.from({ length: 16 }, (_, index) => launch(index % 4 === 3 ? "org.tvc.other" : EXCLUDED, `/together-${index}`, together));
    expect((await Promise.all(first.map((program) => program.next()))).map((answer) => answer.status)).toEqual(Array(16).fill(200));
    const namespaces = await Promise.all(first.map((program) => program.namespace));
    expect(new Set(namespaces).size).toBe(16);
    const wrongSide = first.map((_, index) => [index, seenFrom(`/together-${index}`)] as const).filter(([index, from]) => (index % 4 === 3 ? !isServerSide(from) : from !== LAB.captureOuter));
    expect(wrongSide).toEqual([]);
    await writeFile(together, "end");
    expect(await Promise.all(first.map((program) => program.exited))).toEqual(Array(16).fill(0));

    const after = join(rig.dir, "after");
    const next = Array.from({ length: 16 }, (_, index) => launch("org.tvc.unlisted", `/after-${index}`, after));
    expect((await Promise.all(next.map((program) => program.next()))).map((answer) => answer.status)).toEqual(Array(16).fill(200));
    expect(new Set(await Promise.all(next.map((program) => program.namespace)))).toEqual(new Set(namespaces));
    expect(next.map((_, index) => seenFrom(`/after-${index}`)).filter((from) => !isServerSide(from))).toEqual([]);
    await writeFile(after, "end");
    expect(await Promise.all(next.map((program) => program.exited))).toEqual(Array(16).fill(0));
  });

  // Two ways a program outlives its launcher: the launcher is killed, or the program leaves a process behind.
  it.each<[string, (control: string, path: string) => Promise<Launch>]>([
    [
      "a killed launcher",
      async (control, path) => {
        const orphan = launch(EXCLUDED, path, control);
        process.kill((await orphan.next()).launcher!, "SIGKILL");
        await orphan.exited;
        return orphan;
      },
    ],
    [
      "a program that left a process behind",
      async (control, path) => {
        const orphan = launch(EXCLUDED, path, control, true);
        expect(await orphan.exited).toBe(0);
        await orphan.next();
        return orphan;
      },
    ],
  ])("keeps the slot, listing and forwarding of %s while it runs; others take another slot, and that one once it ended", async (_label, leaveRunning) => {
    // Forwarding off, as on most machines: the first launch turns it on, the last one back off.
    await rig.lab.exec(rig.lab.capture, ["sysctl", "-qw", "net.ipv4.ip_forward=0"]);
    try {
      connection = await rig.connect({ defaultRoute: "vpn", appMode: "exclude", apps: [EXCLUDED] });
      const tag = randomBytes(3).toString("hex");
      const control = join(rig.dir, `orphan-${tag}`);
      const orphan = await leaveRunning(control, `/orphan-1-${tag}`);
      expect(seenFrom(`/orphan-1-${tag}`)).toBe(LAB.captureOuter);

      const laterControl = join(rig.dir, `later-${tag}`);
      const later = launch("org.tvc.later", `/later-${tag}`, laterControl);
      expect(await later.next()).toMatchObject({ status: 200 });
      expect(await later.namespace).not.toBe(await orphan.namespace);
      expect(isServerSide(seenFrom(`/later-${tag}`))).toBe(true);
      await writeFile(laterControl, "end");
      expect(await later.exited).toBe(0);

      // The orphan still goes around the tunnel: its listing, the masquerade and forwarding stayed.
      await writeFile(control, `/orphan-2-${tag}`);
      expect(await orphan.next()).toMatchObject({ path: `/orphan-2-${tag}`, status: 200 });
      expect(seenFrom(`/orphan-2-${tag}`)).toBe(LAB.captureOuter);
      expect(await forwarding()).toBe("1");

      await writeFile(control, "end");
      await orphan.gone;
      const reuseControl = join(rig.dir, `reuse-${tag}`);
      const reuse = launch("org.tvc.reuse", `/reuse-${tag}`, reuseControl);
      expect(await reuse.next()).toMatchObject({ status: 200 });
      expect(await reuse.namespace).toBe(await orphan.namespace);
      expect(isServerSide(seenFrom(`/reuse-${tag}`))).toBe(true);
      await writeFile(reuseControl, "end");
      expect(await reuse.exited).toBe(0);

      // The last launch out removed the namespaces and the masquerade, and put forwarding back.
      expect(await rig.lab.exec(rig.lab.capture, ["ip", "netns", "list"])).not.toContain(`${rig.lab.prefix}app-`);
      await expect(rig.lab.exec(rig.lab.capture, ["nft", "list", "table", "ip", APPS_TABLE])).rejects.toThrow();
      expect(await forwarding()).toBe("0");
    } finally {
      await rig.lab.exec(rig.lab.capture, ["sysctl", "-qw", "net.ipv4.ip_forward=1"]);
    }
  });
});
