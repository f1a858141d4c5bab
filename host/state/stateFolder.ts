import { chmod, mkdir } from "node:fs/promises";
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
  return stateFolder(root);
}
