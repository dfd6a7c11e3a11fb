/**
 * Loads a service's code when it is first called (a failed load is tried again on the next call).
 * Uploading, saving files and reading picked media start from screens long after the first one,
 * and their code is not worth its bytes on the start-up's slow first round.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}
