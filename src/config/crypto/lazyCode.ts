/**
 * Code fetched on first use (a module and what it imports): one load shared by every caller, and a
 * new attempt after a failed one, so that one failed fetch does not disable it for the session.
 */
export function lazyCode<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}
