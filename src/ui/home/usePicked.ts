import { useMemo } from "react";

/**
 * The `keys` members of `source`, kept as the same object until one of them changes, so that a
 * memoised part of the screen skips the notifications that change nothing it shows. `keys` must
 * be the same list on every render.
 */
export function usePicked<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  // The picked values are the dependencies: the list's length never changes.
  return useMemo(
    () => Object.fromEntries(keys.map((key) => [key, source[key]])) as Pick<T, K>,
    keys.map((key) => source[key]),
  );
}
