import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";

/** The server's certificate (with any chain after it) and its private key, both PEM. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** A setting the server cannot start with; its message says what to change. */
export class TlsSettingError extends Error {}

/**
 * The TLS files named by TLS_CERT and TLS_KEY, or undefined when neither is set (plain HTTP). One
 * without the other, a file that cannot be read, or a key that does not belong to the certificate
 * is refused here, before anything listens, rather than failing on the first phone's handshake.
 */
export function readTlsSettings(certPath: string | undefined, keyPath: string | undefined): TlsFiles | undefined {
  if (!certPath && !keyPath) return undefined;
  if (!certPath || !keyPath)
    throw new TlsSettingError(
      `TLS_CERT and TLS_KEY go together: ${certPath ? "TLS_KEY" : "TLS_CERT"} is not set (both are PEM files; npm run certificate makes them)`,
    );
  const files = { cert: readSetting("TLS_CERT", certPath), key: readSetting("TLS_KEY", keyPath) };
  try {
    new X509Certificate(files.cert);
  } catch {
    throw new TlsSettingError(`TLS_CERT: ${certPath} holds no PEM certificate`);
  }
  try {
    createSecureContext(files);
  } catch (error) {
    // the reason only: OpenSSL's messages name no key material
    throw new TlsSettingError(`TLS_CERT and TLS_KEY do not make a usable pair: ${reason(error)}`);
  }
  return files;
}

/** A warning for a server certificate that has run out or runs out soon, or null. */
export function expiryWarning(cert: Buffer, now: Date): string | null {
  const validTo = new Date(new X509Certificate(cert).validTo);
  const days = Math.floor((validTo.getTime() - now.getTime()) / 86_400_000);
  if (days < 0)
    return `the certificate of TLS_CERT expired on ${validTo.toISOString().slice(0, 10)}: phones will refuse it`;
  if (days < 30)
    return `the certificate of TLS_CERT expires in ${days} day(s): make a new one with npm run certificate`;
  return null;
}

function readSetting(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new TlsSettingError(`${name}: cannot read the file (${reason(error)})`);
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
