/**
 * The address of the script a dynamic import failed to fetch, as Chromium names it in the error
 * ("Failed to fetch dynamically imported module: <address>").
 */
function failedScriptAddress(error: unknown): string | null {
  const match = error instanceof Error ? /\bhttps?:\/\/\S+\.js\b/.exec(error.message) : null;
  return match ? match[0] : null;
}

/**
 * A dynamic import that can be tried again after its fetch failed on a weak signal. A browser may
 * keep a failed script fetch for the rest of the visit and answer every later import of that
 * address with the same failure, so the next try imports the script that failed under an address
 * of its own: a fragment, which the request leaves out, so caches and the service worker still
 * answer it. Once loaded, every call answers with the same module.
 */
export function retryingImport<M>(
  load: () => Promise<M>,
  importAddress: (address: string) => Promise<M> = (address) =>
    import(/* @vite-ignore */ address) as Promise<M>,
): () => Promise<M> {
  let loaded: Promise<M> | undefined;
  let failedAddress: string | null = null;
  let retries = 0;
  return () => {
    if (loaded) return loaded;
    const pending = failedAddress ? importAddress(`${failedAddress}#retry=${++retries}`) : load();
    loaded = pending;
    pending.catch((error: unknown) => {
      loaded = undefined;
      failedAddress = failedScriptAddress(error) ?? failedAddress;
    });
    return pending;
  };
}
