import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenControl, sendControl } from "./controlSocket";

let dir: string;
let control: { close(): Promise<void> };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrin-control-"));
  control = await listenControl(join(dir, "control.sock"), (command) => Promise.resolve({ ok: true, message: `did ${command}` }), () => undefined, 200);
});
afterAll(async () => {
  await control.close();
  await rm(dir, { recursive: true, force: true });
});

/** A connection that never finishes a command (silent, or one byte and no more); resolves once the host closed it. */
function idleConnection(send: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(dir, "control.sock"));
    socket.on("connect", () => socket.write(send));
    socket.on("error", reject);
    socket.on("close", () => resolve());
  });
}

describe("the control socket", () => {
  it("closes connections that send no whole command in time, however many, and still answers commands", async () => {
    await Promise.all([...Array.from({ length: 150 }, () => idleConnection("")), ...Array.from({ length: 50 }, () => idleConnection("t"))]);
    expect(await sendControl(join(dir, "control.sock"), "ping")).toEqual({ ok: true, message: "did ping" });
  });
});
