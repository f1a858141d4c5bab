import { lstat, realpath } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { BridgeCallError } from "../bridge/callArgs";

const notOurs = (path: string): BridgeCallError => new BridgeCallError(`Not a path of the app: ${path}`);

function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== ".." && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}

/**
 * The real form of `path`: its deepest existing ancestor (or itself) with every link resolved, and
 * the rest of the path, which does not exist yet and so holds no link, appended. A link that leads
 * nowhere fails, since writing through it would create its target.
 */
async function realForm(path: string): Promise<string> {
  let existing = path;
  for (;;) {
    try {
      await lstat(existing);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || dirname(existing) === existing) throw error;
      existing = dirname(existing);
    }
  }
  return join(await realpath(existing), relative(existing, path));
}

/**
 * `path` as a real path inside `root` (or root itself); any other path fails the call. A page may
 * only reach the app's own folder, whatever path it sends and whatever links lie on the way: the
 * check is made on the path with every link resolved, and that resolved path is what the caller
 * then works on, so a link to a file or folder outside is refused rather than followed.
 */
export async function confinedPath(root: string, path: string): Promise<string> {
  if (path.includes("\0") || !isAbsolute(path)) throw notOurs(path);
  const resolved = resolve(path);
  if (!isInside(resolve(root), resolved)) throw notOurs(path);
  let real: string;
  try {
    real = await realForm(resolved);
  } catch {
    throw notOurs(path);
  }
  if (!isInside(await realForm(resolve(root)), real)) throw notOurs(path);
  return real;
}
