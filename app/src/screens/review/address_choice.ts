/** Whether phones on the network could open an origin: not one of this machine's own names for itself. */
export function reachableByPhones(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    return false;
  }
  return !(
    host === "localhost" ||
    host.endsWith(".localhost") ||
    host === "[::1]" ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/**
 * The addresses to offer, best first: the server's list, led by the one this page was opened by
 * when it is among them (it is known to work here). The page's own origin joins the end when
 * phones could open it too: behind a proxy the server knows no address, and the page's is the one.
 */
export function phoneAddressChoice(server: readonly string[], pageOrigin: string): string[] {
  const own = reachableByPhones(pageOrigin) ? [pageOrigin] : [];
  const first = server.includes(pageOrigin) ? own : [];
  return [...new Set([...first, ...server, ...own])];
}
