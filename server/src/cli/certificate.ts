import { basename, resolve } from "node:path";
import { phoneAddresses } from "../network/phone_addresses.ts";
import { makeCertificates } from "../tls/authority_files.ts";
import { type LocalName, localName } from "../tls/local_names.ts";

/**
 * npm run certificate -- ADDRESS [NAME…]
 * Makes a certificate for the server at these addresses and names (private addresses, names under
 * .lan, .local, .home.arpa or .internal), signed by a certificate authority of its own that phones
 * install once. Both live in DATA_DIR/tls (./data/tls); the authority is kept and used again.
 */
function main(args: string[]): number {
  if (args.length === 0 || args.some((a) => a.startsWith("-"))) return usage();
  const names: LocalName[] = [];
  for (const given of [...args, "localhost", "127.0.0.1"]) {
    const name = localName(given);
    if (typeof name === "string") {
      console.error(name);
      return 2;
    }
    if (!names.some((n) => n.value === name.value)) names.push(name);
  }
  const made = makeCertificates(process.env.DATA_DIR || "./data", names, new Date());
  const { files, authority } = made;
  const day = (date: Date) => date.toISOString().slice(0, 10);
  const port = Number(process.env.PORT || 8080);
  const first = names[0] as LocalName;
  const address = `https://${first.type === "ip" && first.value.includes(":") ? `[${first.value}]` : first.value}${port === 443 ? "" : `:${port}`}`;

  if (authority.replaced) console.log(`The kept certificate authority is of no more use: ${authority.replaced}.`);
  console.log(
    authority.made
      ? `Made a new certificate authority, "${authority.name}", valid until ${day(authority.validTo)}:`
      : `Kept the certificate authority "${authority.name}", valid until ${day(authority.validTo)}:`,
  );
  console.log(`  ${resolve(files.authorityCert)}\n`);
  console.log(
    `Made the server certificate for ${names.map((n) => n.value).join(", ")}, valid until ${day(made.serverValidTo)}.`,
  );
  console.log("Start the server with these settings:\n");
  console.log(`  TLS_CERT=${resolve(files.serverCert)} TLS_KEY=${resolve(files.serverKey)} HOST=0.0.0.0 npm start\n`);
  console.log(`and let the phones open ${address} (the start prints the address, and its QR code).\n`);
  const file = basename(files.authorityCert);
  console.log(
    `Each phone must trust the authority once${authority.made ? "" : " (one that did before needs nothing new)"}.`,
  );
  console.log(`Send it ${file} (a chat message or e-mail to yourself, a USB cable, AirDrop), then:`);
  console.log(
    `  Android: Settings → Security → Encryption & credentials → Install a certificate → CA certificate, and choose ${file}`,
  );
  console.log(`           (some phones put it elsewhere: search Settings for "CA certificate")`);
  console.log(`  iOS:     open ${file} and allow the profile download; Settings → Profile Downloaded → Install;`);
  console.log(
    `           then Settings → General → About → Certificate Trust Settings: turn on full trust for "${authority.name}"`,
  );
  console.log("The authority vouches for private addresses and local names only; its key stays in the data folder.");
  return 0;
}

function usage(): number {
  const here = phoneAddresses({ host: "0.0.0.0", port: 0, tls: true, trustProxy: false })
    .map((origin) => new URL(origin).hostname)
    .filter((host) => typeof localName(host) !== "string");
  console.error("usage: npm run certificate -- ADDRESS [NAME…]   (the server's LAN address, and any local names)");
  if (here.length > 0) console.error(`this machine's addresses: ${here.join(", ")}`);
  return 2;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(`certificate failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
