import { BlockList, isIP } from "node:net";

/**
 * What the local authority may vouch for: private and loopback addresses, and names that never
 * resolve on the internet. Its certificate carries these as name constraints, so a phone that
 * trusts it trusts it for nothing else, even if its key were stolen.
 */
export const PRIVATE_RANGES = [
  { address: "10.0.0.0", prefix: 8, family: "ipv4" },
  { address: "172.16.0.0", prefix: 12, family: "ipv4" },
  { address: "192.168.0.0", prefix: 16, family: "ipv4" },
  { address: "127.0.0.0", prefix: 8, family: "ipv4" },
  { address: "fc00::", prefix: 7, family: "ipv6" },
  { address: "::1", prefix: 128, family: "ipv6" },
] as const;

/** Domains for use on a local network only (each name under them too). */
export const LOCAL_DOMAINS = ["lan", "local", "home.arpa", "internal", "localhost"] as const;

export type LocalName = { type: "ip"; value: string } | { type: "dns"; value: string };

const privateAddresses = new BlockList();
for (const range of PRIVATE_RANGES) privateAddresses.addSubnet(range.address, range.prefix, range.family);

const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** The name as a certificate names it, or why the local authority cannot vouch for it. */
export function localName(given: string): LocalName | string {
  const text = given.trim().toLowerCase();
  const ip = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  const family = isIP(ip);
  if (family !== 0) {
    if (privateAddresses.check(ip, family === 4 ? "ipv4" : "ipv6")) return { type: "ip", value: ip };
    return `${given}: not a private address (10.x, 172.16–31.x, 192.168.x, 127.x, fc00::/7); a public address needs a certificate from a public authority`;
  }
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  const labels = name.split(".");
  if (name.length > 253 || !labels.every((label) => LABEL.test(label)))
    return `${given}: neither an IP address nor a host name (give the address or name alone, without scheme or port)`;
  if (!LOCAL_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`)))
    return `${given}: not a local name (one under .${LOCAL_DOMAINS.join(", .")}); a public name needs a certificate from a public authority, for instance through Caddy`;
  return { type: "dns", value: name };
}
