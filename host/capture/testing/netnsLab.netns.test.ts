import { readdir } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { runNetTool } from "../netTools";
import { createNetnsLab, labUnavailable } from "./netnsLab";

// Labs of test files that run in parallel share /etc/netns: each removes only what it made there.

const unavailable = await labUnavailable();

describe.skipIf(unavailable !== undefined)("a network namespace lab", () => {
  it("removes its namespaces and their /etc/netns folders at dispose, and leaves /etc/netns itself to the other labs", async () => {
    const lab = await createNetnsLab();
    const own = [lab.client, lab.capture, lab.world];
    expect(await readdir("/etc/netns")).toEqual(expect.arrayContaining(own));
    await lab.dispose();
    const listed = await runNetTool("ip", ["netns", "list"]);
    expect(own.filter((namespace) => listed.includes(namespace))).toEqual([]);
    expect((await readdir("/etc/netns")).filter((name) => name.startsWith(lab.prefix))).toEqual([]);
  });
});
