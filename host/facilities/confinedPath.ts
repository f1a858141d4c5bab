import { isAbsolute, relative, resolve, sep } from "node:path";
import { BridgeCallError } from "../bridge/callArgs";

/**
 * `path` if it lies inside `root` (or is root itself); any other path fails the call. A page may
 * only reach the app's own folder, whatever path it sends.
 */
export function confinedPath(root: string, path: string): string {
  if (path.includes("\0") || !isAbsolute(path)) throw new BridgeCallError(`Not a path of the app: ${path}`);
  const resolved = resolve(path);
  const inside = relative(resolve(root), resolved);
  if (inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new BridgeCallError(`Not a path of the app: ${path}`);
  return resolved;
}
