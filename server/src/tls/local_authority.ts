import { randomBytes } from "node:crypto";
import forge from "node-forge";
import { LOCAL_DOMAINS, type LocalName, PRIVATE_RANGES } from "./local_names.ts";

const { pki, asn1 } = forge;

/** A certificate and its private key, PEM. */
export interface CertificatePair {
  cert: string;
  key: string;
}

const DAY_MS = 86_400_000;
/** The authority is installed on phones once, so it lasts long. */
export const AUTHORITY_DAYS = 3650;
/** iOS refuses a server certificate valid for longer than 825 days, counted from notBefore. */
export const SERVER_DAYS = 825;
/** Phones whose clock is a little behind still accept a certificate made a moment ago. */
const BACKDATE_MS = 60 * 60_000;
/** Android and iOS want RSA keys of 2048 bits or more, and SHA-256 signatures. */
const RSA_BITS = 2048;

/** A new authority: may sign server certificates, for the private addresses and local names only. */
export function makeAuthority(commonName: string, now: Date): CertificatePair {
  const keys = pki.rsa.generateKeyPair({ bits: RSA_BITS });
  const cert = newCertificate(keys.publicKey, now, AUTHORITY_DAYS);
  const name = [
    { name: "commonName", value: commonName },
    { name: "organizationName", value: "Entrance test" },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: "basicConstraints", critical: true, cA: true, pathLenConstraint: 0 },
    { name: "keyUsage", critical: true, keyCertSign: true, cRLSign: true },
    { name: "subjectKeyIdentifier" },
    { id: "2.5.29.30", critical: true, value: localNameConstraints() },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert: pki.certificateToPem(cert), key: pki.privateKeyToPem(keys.privateKey) };
}

/** A server certificate for the names (the first is its common name), signed by the authority. */
export function issueServerCertificate(authority: CertificatePair, names: LocalName[], now: Date): CertificatePair {
  const first = names[0];
  if (!first) throw new Error("a server certificate needs at least one name");
  const issuer = pki.certificateFromPem(authority.cert);
  const issuerKey = pki.privateKeyFromPem(authority.key);
  const keys = pki.rsa.generateKeyPair({ bits: RSA_BITS });
  const cert = newCertificate(keys.publicKey, now, SERVER_DAYS);
  cert.setSubject([{ name: "commonName", value: first.value }]);
  cert.setIssuer(issuer.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", critical: true, cA: false },
    { name: "keyUsage", critical: true, digitalSignature: true, keyEncipherment: true },
    // iOS requires the server purpose to be named
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: names.map((n) => (n.type === "ip" ? { type: 7, ip: n.value } : { type: 2, value: n.value })),
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: issuer.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(issuerKey, forge.md.sha256.create());
  return { cert: pki.certificateToPem(cert), key: pki.privateKeyToPem(keys.privateKey) };
}

/** Why a kept authority cannot sign any more (unreadable, key of another, past its end), or null. */
export function authorityProblem(authority: CertificatePair, now: Date): string | null {
  let cert: forge.pki.Certificate;
  let key: forge.pki.rsa.PrivateKey;
  try {
    cert = pki.certificateFromPem(authority.cert);
    key = pki.privateKeyFromPem(authority.key) as forge.pki.rsa.PrivateKey;
  } catch (error) {
    return `it cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  const publicKey = cert.publicKey as forge.pki.rsa.PublicKey;
  if (publicKey.n?.compareTo(key.n) !== 0) return "its key belongs to another certificate";
  // a server certificate must end before its authority does
  if (cert.validity.notAfter.getTime() < now.getTime() + SERVER_DAYS * DAY_MS) return "it runs out too soon";
  return null;
}

function newCertificate(publicKey: forge.pki.PublicKey, now: Date, days: number): forge.pki.Certificate {
  const cert = pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = serialNumber();
  const notBefore = new Date(now.getTime() - BACKDATE_MS);
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = new Date(notBefore.getTime() + days * DAY_MS);
  return cert;
}

/** 128 random bits as a positive DER integer: the first byte below 0x80 and not zero. */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = ((bytes[0] ?? 0) & 0x7f) | 0x40;
  return bytes.toString("hex");
}

/** RFC 5280's NameConstraints with only permitted subtrees: the private ranges and local domains. */
function localNameConstraints(): forge.asn1.Asn1 {
  const { Class, Type } = asn1;
  const subtree = (tag: number, bytes: string) =>
    asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, [asn1.create(Class.CONTEXT_SPECIFIC, tag, false, bytes)]);
  const ranges = PRIVATE_RANGES.map((range) => subtree(7, addressBytes(range.address) + maskBytes(range)));
  const domains = LOCAL_DOMAINS.map((domain) => subtree(2, domain));
  return asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, [
    asn1.create(Class.CONTEXT_SPECIFIC, 0, true, [...domains, ...ranges]),
  ]);
}

// forge's own parser of IPv4 and IPv6 addresses, which its typings leave out
const { bytesFromIP } = forge.util as unknown as { bytesFromIP(address: string): string | null };

function addressBytes(address: string): string {
  const bytes = bytesFromIP(address);
  if (!bytes) throw new Error(`not an IP address: ${address}`);
  return bytes;
}

/** The network mask of a range, as many bytes as its addresses have. */
function maskBytes(range: { prefix: number; family: "ipv4" | "ipv6" }): string {
  const length = range.family === "ipv4" ? 4 : 16;
  let mask = "";
  for (let i = 0; i < length; i++) {
    const bits = Math.max(0, Math.min(8, range.prefix - i * 8));
    mask += String.fromCharCode((0xff << (8 - bits)) & 0xff);
  }
  return mask;
}
