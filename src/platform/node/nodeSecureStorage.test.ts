import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeSecureStorage } from "./nodeSecureStorage";

const childScript = join(import.meta.dirname, "../../../test/secureStoreChild.ts");
const children: ChildProcess[] = [];

/** Starts test/secureStoreChild.ts on the store; resolves once it printed `line`. */
function startChild(args: string[], line: string): { child: ChildProcess; reached: Promise<void>; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", childScript, dir, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const reached = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.split("\n").includes(line)) resolve();
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then((code) => reject(new Error(`child exited with ${code} before "${line}":\n${output}`)));
  });
  return { child, reached, exited };
}

/** A next start of the app on the store: a child process reads `keys`; its values and what it logged. */
function readInChild(keys: readonly string[]): Promise<{ values: (string | null)[]; log: string }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", childScript, dir, "read", ...keys], (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve({ values: JSON.parse(stdout) as (string | null)[], log: stderr });
    });
  });
}

/** Kills the child the way a crash would, and waits until it is gone. */
async function crash(child: ChildProcess, exited: Promise<number | null>): Promise<void> {
  child.kill("SIGKILL");
  await exited;
}

const options = { resetOnError: "true" };
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-secure-"));
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

describe("NodeSecureStorage", () => {
  it("keeps values across instances, encrypted on disk, with its key in a file of mode 0600", async () => {
    await new NodeSecureStorage(dir).write("device-private-key-v1", "c2VjcmV0IGtleSBtYXRlcmlhbA==", options);
    await new NodeSecureStorage(dir).write("selected-profile", "7", options);
    const reopened = new NodeSecureStorage(dir);
    expect(await reopened.read("device-private-key-v1", options)).toBe("c2VjcmV0IGtleSBtYXRlcmlhbA==");
    expect(await reopened.read("selected-profile", options)).toBe("7");
    expect(await reopened.read("never-written", options)).toBeUndefined();
    const onDisk = await readFile(join(dir, "storage.json"), "utf8");
    expect(onDisk).not.toContain("c2VjcmV0IGtleSBtYXRlcmlhbA==");
    expect((await stat(join(dir, "storage.key"))).mode & 0o777).toBe(0o600);
  });

  it("serialises overlapping writes so none is lost", async () => {
    const storage = new NodeSecureStorage(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.write(`key-${i}`, String(i), options)));
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => new NodeSecureStorage(dir).read(`key-${i}`, options)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  it.each([
    ["a damaged entry", async () => {
      const file = JSON.parse(await readFile(join(dir, "storage.json"), "utf8")) as { entries: [string, string][] };
      const sealed = Buffer.from(file.entries[0]![1], "base64");
      sealed[sealed.length - 1]! ^= 1;
      file.entries[0]![1] = sealed.toString("base64");
      await writeFile(join(dir, "storage.json"), JSON.stringify(file));
    }],
    ["an entry moved under another name", async () => {
      const file = JSON.parse(await readFile(join(dir, "storage.json"), "utf8")) as { entries: [string, string][] };
      file.entries[0]![0] = "other";
      await writeFile(join(dir, "storage.json"), JSON.stringify(file));
    }],
    ["a lost key file", () => rm(join(dir, "storage.key"))],
    ["a store file that is not JSON", () => writeFile(join(dir, "storage.json"), "{")],
  ])("after %s it is reset when asked to, and fails otherwise", async (_label, damage) => {
    await new NodeSecureStorage(dir).write("k", "v", options);
    await damage();
    await expect(new NodeSecureStorage(dir).read("k", { resetOnError: "false" })).rejects.toThrow("Secure storage cannot be read");
    const storage = new NodeSecureStorage(dir);
    expect(await storage.read("k", options)).toBeUndefined();
    await storage.write("k", "new", options);
    expect(await new NodeSecureStorage(dir).read("k", options)).toBe("new");
  });

  describe("damaged on disk, read by the next start", () => {
    const seeded: [string, string][] = [
      ["device-private-key-v1", Buffer.alloc(32, 7).toString("base64")],
      ["usage-install-id-v1", "ab".repeat(32)],
      ["client-settings-v1", '{"autoPing":true}'],
    ];
    const names = seeded.map(([name]) => name);
    const storeFile = (): string => join(dir, "storage.json");
    const keyFile = (): string => join(dir, "storage.key");

    /** One base64 character of the install id's sealed value replaced by another. */
    async function changeOneCharacter(): Promise<void> {
      const text = await readFile(storeFile(), "utf8");
      const file = JSON.parse(text) as { entries: [string, string][] };
      const sealed = file.entries.find(([name]) => name === "usage-install-id-v1")![1];
      const at = 20;
      const changed = sealed.slice(0, at) + (sealed[at] === "A" ? "B" : "A") + sealed.slice(at + 1);
      await writeFile(storeFile(), text.replace(sealed, changed));
    }
    const truncate = async (path: string): Promise<void> => writeFile(path, (await readFile(path)).subarray(0, 16));

    it.each([
      ["one changed character in one entry", changeOneCharacter, ["device-private-key-v1", "client-settings-v1"], "kept", /dropped what does not open: "usage-install-id-v1"; the store as found is kept as storage\.json\.damaged-/],
      ["a truncated storage.json", () => truncate(storeFile()), [], "kept", /the store file is not JSON\); it starts empty under its key, the files found are kept as storage\.json\.unreadable-\d+$/m],
      ["a random storage.json", () => writeFile(storeFile(), randomBytes(200)), [], "kept", /not JSON\); it starts empty under its key/],
      ["an empty storage.json", () => writeFile(storeFile(), ""), [], "kept", /the store file is empty\); it starts empty under its key/],
      ["a truncated storage.key", () => truncate(keyFile()), [], "replaced", /the key file is damaged\); it starts empty under a new key, the files found are kept as storage\.json\.unreadable-\d+ and storage\.key\.unreadable-\d+$/m],
      ["an empty storage.key", () => writeFile(keyFile(), ""), [], "replaced", /the key file is damaged\); it starts empty under a new key/],
    ] as const)("after %s loses only what it cannot open, keeps the files it gives up and says so", async (_label, damage, survivors, keyFate, logged) => {
      const storage = new NodeSecureStorage(dir);
      for (const [name, value] of seeded) await storage.write(name, value, options);
      const keyBefore = await readFile(keyFile());
      await damage();
      const damaged = new Map<string, Buffer>();
      for (const name of await readdir(dir)) damaged.set(name, await readFile(join(dir, name)));

      const first = await readInChild(names);
      expect(first.values).toEqual(seeded.map(([name, value]) => ((survivors as readonly string[]).includes(name) ? value : null)));
      expect(first.log).toMatch(logged);
      expect((await readFile(keyFile())).equals(keyBefore)).toBe(keyFate === "kept");
      // Nothing is deleted: every file as the damage left it is still there, under its name or set aside.
      const after = await Promise.all((await readdir(dir)).map((name) => readFile(join(dir, name))));
      for (const [name, bytes] of damaged) expect(after.some((kept) => kept.equals(bytes)), name).toBe(true);
      expect(first.log.split("\n").filter((line) => line !== "")).toHaveLength(1);

      // The next start finds a sound store: the same values, nothing more to report.
      const second = await readInChild(names);
      expect(second).toEqual({ values: first.values, log: "" });
      await storage.write("selected-profile", "7", options);
      expect((await readInChild(["selected-profile", ...survivors])).values).toEqual(["7", ...seeded.filter(([name]) => (survivors as readonly string[]).includes(name)).map(([, value]) => value)]);
    }, 60_000);
  });

  describe("shared with other processes", () => {
    // A crashed writer's lock is taken over once it is this old (10 s in use).
    const quickTakeOver = { staleMs: 2_000 };

    it("loses no write when several processes write at once", async () => {
      const writers = ["a", "b", "c"].map((prefix) => startChild(["write", prefix, "15"], "done"));
      const storage = new NodeSecureStorage(dir);
      for (let i = 0; i < 15; i += 1) await storage.write(`main-${i}`, String(i), options);
      await Promise.all(writers.map((writer) => writer.reached));
      const reopened = new NodeSecureStorage(dir);
      for (const prefix of ["main", "a", "b", "c"]) {
        const values = await Promise.all(Array.from({ length: 15 }, (_, i) => reopened.read(`${prefix}-${i}`, options)));
        expect(values, prefix).toEqual(Array.from({ length: 15 }, (_, i) => String(i)));
      }
    }, 60_000);

    it("after a crash while the first key was written, starts a store of its own instead of finding a damaged key", async () => {
      const { child, reached, exited } = startChild(["hang-key"], "hanging");
      await reached;
      await crash(child, exited);
      const storage = new NodeSecureStorage(dir, quickTakeOver);
      expect(await storage.read("first", { resetOnError: "false" })).toBeUndefined();
      await storage.write("k", "v", { resetOnError: "false" });
      expect(await new NodeSecureStorage(dir).read("k", { resetOnError: "false" })).toBe("v");
      expect((await readFile(join(dir, "storage.key"))).length).toBe(32);
      expect((await readdir(dir)).filter((name) => name.endsWith(".pending"))).toEqual([]);
    }, 30_000);

    it("removes the pending file of a writer that crashed, and keeps what it wrote before", async () => {
      const { child, reached, exited } = startChild(["hang-store"], "hanging");
      await reached;
      await crash(child, exited);
      expect((await readdir(dir)).filter((name) => name.endsWith(".pending"))).toHaveLength(1);
      const storage = new NodeSecureStorage(dir, quickTakeOver);
      await storage.write("k", "v", options);
      expect([await storage.read("first", options), await storage.read("second", options)]).toEqual(["1", undefined]);
      expect((await readdir(dir)).filter((name) => name.endsWith(".pending"))).toEqual([]);
    }, 30_000);

    it("takes over the lock of a writer that crashed holding it", async () => {
      const { child, reached, exited } = startChild(["hold-lock"], "locked");
      await reached;
      await crash(child, exited);
      const storage = new NodeSecureStorage(dir, quickTakeOver);
      await storage.write("k", "v", options);
      expect(await storage.read("k", options)).toBe("v");
    }, 30_000);
  });
});
