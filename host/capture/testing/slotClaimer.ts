// One launcher's claim of an app slot, run by a test as a process of its own:
//   node --import tsx slotClaimer.ts RUN_DIR START_FIFO
// Prints "ready" and waits on the named pipe START_FIFO, whose opening for writing releases every
// claimer waiting at once, claims a slot (no namespace has programs, leftovers go without trouble), prints its number and
// holds it until stdin closes.
import { open } from "node:fs/promises";
import { claimAppSlot } from "../appRegistry";

const [runDir, startFile] = process.argv.slice(2);
if (!runDir || !startFile) throw new Error("usage: slotClaimer.ts RUN_DIR START_FIFO");
process.stdout.write("ready\n");
await (await open(startFile, "r")).close();
const app = await claimAppSlot(`org.tvc.claimer${process.pid}`, { runDir, programsIn: async () => false, clearLeftovers: async () => undefined, onSkipped: () => undefined });
process.stdout.write(`${app.slot}\n`);
process.stdin.resume().on("end", () => process.exit(0));
