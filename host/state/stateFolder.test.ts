import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { coreConfigDir } from "../engine/managedCore";
import { coreParts } from "../coreAndNetwork";
import { appDataFolders } from "../hostFacilities";
import { startTestHost } from "../testing/hostHarness";
import { stateFolder } from "./stateFolder";

const roots: string[] = [];

afterEach(async () => {
  for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
});

describe("a state folder with a file where a folder belongs", () => {
  it.each([
    ["the cores' folder", (state: string) => coreConfigDir(state)],
    ["the encrypted store's folder", (state: string) => appDataFolders(stateFolder(state).appData).secure],
    ["the app's data folder", (state: string) => stateFolder(state).appData],
  ])("%s: the host does not start, names the file, and leaves it as it was", async (_label, pathIn) => {
    const root = await mkdtemp(join(tmpdir(), "tavrin-state-"));
    roots.push(root);
    // startTestHost keeps the state in "state" beside its settings.
    const state = join(root, "state");
    const path = pathIn(state);
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, "not a folder");
    const started = startTestHost(coreParts, root);
    await expect(started).rejects.toThrow(`${path} should be a folder`);
    await expect(started).rejects.toThrow(/Move it out of the way/);
    expect(await readFile(path, "utf8")).toBe("not a folder");
    // It stopped before taking the folder: no control socket, so no host seems to run there.
    expect(await readdir(state)).not.toContain("control.sock");
  });
});
