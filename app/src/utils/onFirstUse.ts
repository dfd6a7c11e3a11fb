/**
 * Loads code when it is first asked for, once (a failed load is tried again on the next call):
 * for what is used long after the first screen (uploading, saving files, reading picked media,
 * the later screens' loaders), whose bytes are not worth the start-up's slow first round.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}
