/**
 * A dynamic import whose retries really reach the network. Some browsers (Chromium before 156)
 * remember a failed module download for the life of the page and answer every later import of
 * the same address with the old failure, without a request; so each retry asks for the chunk at
 * a new address (a `retry` query), which the browser must fetch.
 */
export function retryingImport<M>(
  load: () => Promise<M>,
  importUrl: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): () => Promise<M> {
  let failedUrl: string | null = null;
  let retries = 0;
  return () => {
    const attempt = failedUrl === null ? load() : (importUrl(retryUrl(failedUrl, ++retries)) as Promise<M>);
    return attempt.catch((error: unknown) => {
      failedUrl ??= failedModuleUrl(error);
      throw error;
    });
  };
}

/**
 * The chunk a failed import names: Chromium says "Failed to fetch dynamically imported module:
 * <url>", Firefox "error loading dynamically imported module: <url>". Null where the message names
 * none (Safari); the retry then repeats the plain import.
 */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const url = /\bmodule:?\s+(\S+)/.exec(message)?.[1];
  if (!url) return null;
  try {
    const parsed = new URL(url);
    parsed.search = "";
    return parsed.href;
  } catch {
    return null;
  }
}

function retryUrl(url: string, retry: number): string {
  const parsed = new URL(url);
  parsed.searchParams.set("retry", String(retry));
  return parsed.href;
}
