import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeSecureStorage } from "./nodeSecureStorage";

const options = { resetOnError: "true" };
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-secure-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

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
});
