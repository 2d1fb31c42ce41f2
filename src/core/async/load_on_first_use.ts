/**
 * A loader that imports a module on its first call and keeps it, so that code the start-up
 * does not need stays out of the start-up bundle. A failed load (a chunk that could not be
 * fetched) is tried again on the next call.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
