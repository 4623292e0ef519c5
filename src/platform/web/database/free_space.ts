// What the origin may still store, for the jobs that are about to write a lot.

/** Bytes the origin's storage may still grow by; undefined when the browser does not say. */
export async function freeBytes(): Promise<number | undefined> {
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined || usage === undefined ? undefined : quota - usage;
  } catch {
    // Without an estimate the write itself finds out, and rolls back.
    return undefined;
  }
}
