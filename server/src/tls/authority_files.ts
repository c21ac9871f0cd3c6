import { X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { ensurePrivateDir, writePrivateFile } from "../private_files.ts";
import { authorityProblem, type CertificatePair, issueServerCertificate, makeAuthority } from "./local_authority.ts";
import type { LocalName } from "./local_names.ts";

/** Where the certificates live in the data folder; the keys, like everything there, are the owner's alone. */
export function certificateFiles(dataDir: string) {
  const dir = join(dataDir, "tls");
  return {
    dir,
    authorityCert: join(dir, "authority.crt"),
    authorityKey: join(dir, "authority.key"),
    serverCert: join(dir, "server.crt"),
    serverKey: join(dir, "server.key"),
  };
}

export interface MadeCertificates {
  files: ReturnType<typeof certificateFiles>;
  /** "kept": the phones that trust it need nothing new */
  authority: { made: boolean; name: string; validTo: Date; replaced?: string };
  serverValidTo: Date;
}

/**
 * A server certificate for the names, signed by the data folder's authority: the one kept from an
 * earlier run, so phones install it once, or a new one when there is none usable.
 */
export function makeCertificates(dataDir: string, names: LocalName[], now: Date): MadeCertificates {
  const files = certificateFiles(dataDir);
  ensurePrivateDir(dataDir);
  ensurePrivateDir(files.dir);
  let authority = keptAuthority(files);
  let replaced: string | undefined;
  if (authority) {
    replaced = authorityProblem(authority, now) ?? undefined;
    if (replaced) authority = null;
  }
  const made = authority === null;
  if (!authority) {
    authority = makeAuthority(`Entrance test authority ${hostname()} ${now.toISOString().slice(0, 10)}`, now);
    // the key first: a certificate on disk always has its key beside it
    writePrivateFile(files.authorityKey, authority.key);
    writePrivateFile(files.authorityCert, authority.cert);
  }
  const server = issueServerCertificate(authority, names, now);
  writePrivateFile(files.serverKey, server.key);
  writePrivateFile(files.serverCert, server.cert);
  const authorityCert = new X509Certificate(authority.cert);
  return {
    files,
    authority: {
      made,
      name: /CN=([^\n]+)/.exec(authorityCert.subject)?.[1] ?? authorityCert.subject,
      validTo: new Date(authorityCert.validTo),
      ...(replaced ? { replaced } : {}),
    },
    serverValidTo: new Date(new X509Certificate(server.cert).validTo),
  };
}

function keptAuthority(files: ReturnType<typeof certificateFiles>): CertificatePair | null {
  if (!existsSync(files.authorityCert) && !existsSync(files.authorityKey)) return null;
  const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
  return { cert: read(files.authorityCert), key: read(files.authorityKey) };
}
