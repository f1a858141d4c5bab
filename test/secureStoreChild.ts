// A second process on one secure store, for the storage tests. Run with `node --import tsx`:
//   <dir> write <prefix> <count>   writes "<prefix>-0" .. "<prefix>-(count-1)", then prints "done"
//   <dir> hang-key                 first write; the key file's bytes never reach the disk; prints "hanging"
//   <dir> hang-store               first write completes, the second hangs writing the store; prints "hanging"
//   <dir> hold-lock                takes the store's lock and keeps it; prints "locked"
//   <dir> read <key>...            prints the keys' values as one JSON array (null for absent); the
//                                  store's log lines go to standard error
// The test kills the hanging ones, as a crash would.
import { open } from "node:fs/promises";
import { join } from "node:path";
import { NodeSecureStorage } from "../src/platform/node/nodeSecureStorage";
import { withStoreLock } from "../src/platform/node/storeLock";

const [dir = "", mode = "", prefix = "", count = "0"] = process.argv.slice(2);
const options = { resetOnError: "true" };

/** Makes every file write that `matches` never finish, and says so once it started. */
async function hangWrites(matches: (data: unknown) => boolean): Promise<void> {
  const probe = await open(process.execPath, "r");
  const prototype = Object.getPrototypeOf(probe) as { writeFile: (data: unknown) => Promise<void> };
  await probe.close();
  const writeFile = prototype.writeFile;
  prototype.writeFile = function (this: unknown, data: unknown) {
    if (!matches(data)) return writeFile.call(this, data);
    console.log("hanging");
    return new Promise<void>(() => undefined);
  };
}

const storage = new NodeSecureStorage(dir);
if (mode === "write") {
  for (let i = 0; i < Number(count); i += 1) await storage.write(`${prefix}-${i}`, String(i), options);
  console.log("done");
} else if (mode === "hang-key") {
  await hangWrites((data) => Buffer.isBuffer(data) && data.length === 32);
  await storage.write("first", "1", options);
} else if (mode === "hang-store") {
  await storage.write("first", "1", options);
  await hangWrites((data) => typeof data === "string");
  await storage.write("second", "2", options);
} else if (mode === "read") {
  const values = [];
  for (const key of process.argv.slice(4)) values.push((await storage.read(key, options)) ?? null);
  console.log(JSON.stringify(values));
} else if (mode === "hold-lock") {
  await withStoreLock(join(dir, "storage.json"), {}, () => {
    console.log("locked");
    return new Promise<never>(() => undefined);
  });
}
