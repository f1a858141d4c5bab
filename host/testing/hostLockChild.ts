// Another process on a state folder, for the host lock tests. Run with `node --import tsx`:
//   <stateDir>   takes the host lock and prints "held" (then keeps it until killed), or prints the refusal
import { holdHostLock } from "../state/hostLock";

const [stateDir = ""] = process.argv.slice(2);
try {
  await holdHostLock(stateDir);
  console.log("held");
  setInterval(() => undefined, 60_000);
} catch (error) {
  console.log(error instanceof Error ? error.message : String(error));
}
