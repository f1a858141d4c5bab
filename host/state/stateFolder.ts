import { chmod, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** Where each part of the host keeps its files, all inside the one state folder. */
export interface StateFolder {
  readonly root: string;
  /** The app's own data: "secure" (the encrypted store), "support" and "tmp". */
  readonly appData: string;
  readonly tileSessionFile: string;
  readonly controlSocket: string;
  readonly statisticsFile: string;
  /** Import and export of the domain lists when no page is open. */
  readonly domainsFile: string;
}

export function stateFolder(root: string): StateFolder {
  return {
    root,
    appData: join(root, "app"),
    tileSessionFile: join(root, "tile-session.json"),
    controlSocket: join(root, "control.sock"),
    statisticsFile: join(root, "statistics.json"),
    domainsFile: join(root, "domains.txt"),
  };
}

/** Creates the folder readable by its owner only (it holds credentials and the store's key). */
export async function prepareStateFolder(root: string): Promise<StateFolder> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  await chmod(root, 0o700);
  await assertKeptFoldersAreFolders(root);
  return stateFolder(root);
}

/** The folders kept inside the state folder, with what each holds (created when first needed). */
const KEPT_FOLDERS: readonly (readonly [string, string])[] = [
  ["cores", "the proxy cores' configurations"],
  ["app", "the app's data"],
  [join("app", "secure"), "the app's encrypted store"],
  [join("app", "support"), "the app's files, the profile cache among them"],
  [join("app", "tmp"), "the app's temporary files"],
];

/**
 * Something other than a folder in the place of one makes every later use of it fail far from the
 * cause (a connect that seems refused, settings that do not stay): the host does not start and
 * names it instead. Nothing is moved: what is there may be the user's.
 */
async function assertKeptFoldersAreFolders(root: string): Promise<void> {
  for (const [name, holds] of KEPT_FOLDERS) {
    const path = join(root, name);
    const found = await stat(path).catch(() => undefined);
    if (found && !found.isDirectory()) {
      throw new Error(`The state folder ${root} is damaged: ${path} should be a folder (it keeps ${holds}) but is a file. Move it out of the way and start the host again.`);
    }
  }
}
