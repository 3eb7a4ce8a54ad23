import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import {
  authorityCovers,
  issueServerCertificate,
  type LanNames,
  makeAuthority,
  normaliseNames,
  type PemPair,
  parseCertificate,
} from "./lan-certificates";

/** Where `lan-cert` writes, and where the service looks by default: beside the database. */
export interface LanCertFiles {
  readonly authorityCert: string;
  readonly authorityKey: string;
  readonly serverCert: string;
  readonly serverKey: string;
}

export function lanCertFilesIn(dir: string): LanCertFiles {
  return {
    authorityCert: join(dir, "lan-ca.crt"),
    authorityKey: join(dir, "lan-ca.key"),
    serverCert: join(dir, "lan-server.crt"),
    serverKey: join(dir, "lan-server.key"),
  };
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** A host name a certificate can carry: letters, digits and hyphens in dot-separated labels. */
export function isHostName(name: string): boolean {
  const labels = name.toLowerCase().split(".");
  return labels.length > 0 && labels.every((label) => HOST_LABEL.test(label));
}

export function isIpAddress(text: string): boolean {
  return IPV4.test(text) && text.split(".").every((part) => Number(part) <= 255);
}

/**
 * This machine's names on the shop's network: its host name, the ".local" name that multicast
 * DNS answers for it, and its IPv4 addresses other than loopback.
 */
export function lanNamesOfThisMachine(): LanNames {
  const full = hostname().toLowerCase();
  const short = full.split(".")[0] ?? full;
  const dnsNames = [short, `${short}.local`, full].filter(isHostName);
  const ipAddresses: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) ipAddresses.push(address.address);
    }
  }
  return normaliseNames({ dnsNames, ipAddresses });
}

/** Names given on the command line ("tienda.local,192.168.1.20"), sorted into host names and addresses. */
export function parseNameList(text: string): LanNames {
  const dnsNames: string[] = [];
  const ipAddresses: string[] = [];
  for (const part of text
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean)) {
    if (isIpAddress(part)) ipAddresses.push(part);
    else if (isHostName(part)) dnsNames.push(part);
    else throw new Error(`Nombre no válido para el certificado: "${part}"`);
  }
  return normaliseNames({ dnsNames, ipAddresses });
}

/** Written whole or not at all, readable by its owner only when it is a key. */
function writeFileAtomic(path: string, text: string, secret: boolean): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: secret ? 0o600 : 0o644 });
  // The mode given to writeFileSync is cut by the umask; a key must be owner-only whatever it is.
  if (secret) chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}

function readPair(certPath: string, keyPath: string): PemPair | null {
  if (!existsSync(certPath) || !existsSync(keyPath)) return null;
  return { certPem: readFileSync(certPath, "utf8"), keyPem: readFileSync(keyPath, "utf8") };
}

export interface LanCertResult {
  readonly files: LanCertFiles;
  readonly names: LanNames;
  /** A new authority was made: every tablet must install it (again). */
  readonly newAuthority: boolean;
}

/**
 * Makes (or keeps) the shop's authority and issues a new server certificate for `names`. An
 * authority already installed on the tablets is kept while its constraints cover the names asked
 * for, so renewing the server certificate asks nothing of the tablets.
 */
export async function makeLanCertificates(
  dir: string,
  wanted: LanNames,
  options: { forceNewAuthority?: boolean; now?: Date } = {},
): Promise<LanCertResult> {
  const names = normaliseNames(wanted);
  if (names.dnsNames.length === 0 && names.ipAddresses.length === 0) {
    throw new Error("No hay ningún nombre ni dirección para el certificado.");
  }
  mkdirSync(dir, { recursive: true });
  const files = lanCertFilesIn(dir);
  let authority = options.forceNewAuthority ? null : readPair(files.authorityCert, files.authorityKey);
  if (authority && !authorityCovers(parseCertificate(authority.certPem), names)) authority = null;
  // An authority's key that others can read could sign for this shop's names: owner-only, always.
  if (authority && isReadableByOthers(files.authorityKey)) chmodSync(files.authorityKey, 0o600);
  const newAuthority = authority === null;
  if (authority === null) {
    authority = await makeAuthority(names, names.dnsNames[0] ?? names.ipAddresses[0] ?? "", options.now);
    writeFileAtomic(files.authorityKey, authority.keyPem, true);
    writeFileAtomic(files.authorityCert, authority.certPem, false);
  }
  const server = await issueServerCertificate(authority, names, options.now);
  writeFileAtomic(files.serverKey, server.keyPem, true);
  writeFileAtomic(files.serverCert, server.certPem, false);
  return { files, names, newAuthority };
}

/** The key file's mode lets others than its owner read it (never on Windows, which has no such bits). */
export function isReadableByOthers(path: string): boolean {
  if (process.platform === "win32") return false;
  return (statSync(path).mode & 0o077) !== 0;
}
