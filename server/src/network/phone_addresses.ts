import { isIP } from "node:net";
import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** Where the server listens, as far as the addresses for phones depend on it. */
export interface Listening {
  host: string;
  port: number;
  tls: boolean;
  /** behind a proxy the phones open the proxy's address, which the server cannot know */
  trustProxy: boolean;
}

export type NetworkInterfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

/** Listening on every address: "0.0.0.0" takes IPv4 only, "::" IPv6 and (dual-stack) IPv4 too. */
export const isEveryAddress = (host: string) => host === "0.0.0.0" || host === "::";

const isLoopback = (host: string) =>
  host === "localhost" || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));

/**
 * The addresses phones on the network open the app by, best first: the machine's IPv4 addresses
 * (what a room's Wi-Fi hands out), then its IPv6 ones, each as a whole origin. Empty when phones
 * cannot reach the server itself: it listens on loopback only, or a proxy stands in front.
 * Link-local IPv6 addresses are left out: a browser cannot open one without its zone.
 */
export function phoneAddresses(listening: Listening, interfaces: NetworkInterfaces = networkInterfaces()): string[] {
  const { host, trustProxy } = listening;
  if (trustProxy || isLoopback(host)) return [];
  if (!isEveryAddress(host)) return [origin(listening, host)];
  const found = Object.values(interfaces).flatMap((list) => list ?? []);
  const external = (family: string) =>
    found.filter((a) => a.family === family && !a.internal && !a.address.toLowerCase().startsWith("fe80:"));
  const ipv4 = external("IPv4").map((a) => a.address);
  const ipv6 = host === "::" ? external("IPv6").map((a) => a.address) : [];
  return [...new Set([...ipv4, ...ipv6])].map((address) => origin(listening, address));
}

/** The origin of the app at an address, without the scheme's own port. */
export function origin(listening: Pick<Listening, "port" | "tls">, address: string): string {
  const scheme = listening.tls ? "https" : "http";
  const host = isIP(address) === 6 ? `[${address}]` : address;
  const defaultPort = listening.tls ? 443 : 80;
  return `${scheme}://${host}${listening.port === defaultPort ? "" : `:${listening.port}`}`;
}
