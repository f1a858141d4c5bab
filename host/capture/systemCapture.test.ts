import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { NetTool } from "./netTools";
import { MISSING_PRIVILEGE, assertCanManageNetwork } from "./privileges";
import { installCapture } from "./systemCapture";

const options = { inboundPort: 12_345, serverAddresses: [], appMode: "all", listedAppRanges: [] } as const;

describe("installCapture without the privilege", () => {
  it("refuses with the clear text before running anything", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrin-status-"));
    try {
      const status = join(dir, "status");
      await writeFile(status, "Name:\tnode\nCapEff:\t0000000000000000\n");
      const calls: string[] = [];
      const run: NetTool = async (program, args) => {
        calls.push(`${program} ${args.join(" ")}`);
        return "";
      };
      await expect(installCapture(options, { run, checkPrivilege: () => assertCanManageNetwork(status) })).rejects.toThrow(MISSING_PRIVILEGE);
      expect(calls).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
