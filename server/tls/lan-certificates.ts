import "reflect-metadata";
import { createHash, webcrypto } from "node:crypto";
import { AsnConvert } from "@peculiar/asn1-schema";
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints } from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";

x509.cryptoProvider.set(webcrypto as Crypto);

/** The names a shop's tablets may use to reach this machine. */
export interface LanNames {
  readonly dnsNames: readonly string[];
  readonly ipAddresses: readonly string[];
}

export interface PemPair {
  readonly certPem: string;
  readonly keyPem: string;
}

const NAME_CONSTRAINTS_OID = "2.5.29.30";
const SERVER_AUTH = "1.3.6.1.5.5.7.3.1";
const ALGORITHM: EcKeyGenParams & EcdsaParams = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const DAY_MS = 24 * 60 * 60 * 1000;
/** Ten years: installing the authority on every tablet is the step a shop should do once. */
const AUTHORITY_DAYS = 3650;
/** Under the 398 days some platforms allow a server certificate; `lan-cert` again renews it. */
const SERVER_DAYS = 397;

/** Drops duplicates, keeping the order given; host names compare without case. */
export function normaliseNames(names: LanNames): LanNames {
  const dns = [...new Set(names.dnsNames.map((name) => name.trim().toLowerCase()).filter(Boolean))];
  const ips = [...new Set(names.ipAddresses.map((ip) => ip.trim()).filter(Boolean))];
  return { dnsNames: dns, ipAddresses: ips };
}

function isIpv6(ip: string): boolean {
  return ip.includes(":");
}

/**
 * Permits exactly these names and addresses. A kind of name left out of the permitted subtrees
 * would be unconstrained, so every IP family without a permitted address is excluded whole.
 */
export function nameConstraintsFor(names: LanNames): NameConstraints {
  const subtree = (base: GeneralName) => new GeneralSubtree({ base });
  const permitted = [
    ...names.dnsNames.map((dNSName) => subtree(new GeneralName({ dNSName }))),
    ...names.ipAddresses.map((ip) =>
      subtree(new GeneralName({ iPAddress: `${ip}/${isIpv6(ip) ? 128 : 32}` })),
    ),
  ];
  const excluded: GeneralSubtree[] = [];
  if (!names.ipAddresses.some((ip) => !isIpv6(ip))) {
    excluded.push(subtree(new GeneralName({ iPAddress: "0.0.0.0/0" })));
  }
  if (!names.ipAddresses.some(isIpv6)) excluded.push(subtree(new GeneralName({ iPAddress: "::/0" })));
  return new NameConstraints({
    permittedSubtrees: new GeneralSubtrees(permitted),
    ...(excluded.length > 0 ? { excludedSubtrees: new GeneralSubtrees(excluded) } : {}),
  });
}

/** The names an authority's constraints permit, or null when it carries none. */
export function permittedNames(authority: x509.X509Certificate): LanNames | null {
  const extension = authority.getExtension(NAME_CONSTRAINTS_OID);
  if (!extension) return null;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const dnsNames: string[] = [];
  const ipAddresses: string[] = [];
  for (const { base } of constraints.permittedSubtrees ?? []) {
    if (base.dNSName) dnsNames.push(base.dNSName.toLowerCase());
    if (base.iPAddress) ipAddresses.push(base.iPAddress.replace(/\/\d+$/, ""));
  }
  return { dnsNames, ipAddresses };
}

/** Whether every name wanted is one the authority permits, as written (no subdomain reasoning). */
export function authorityCovers(authority: x509.X509Certificate, wanted: LanNames): boolean {
  const permitted = permittedNames(authority);
  if (!permitted) return false;
  return (
    wanted.dnsNames.every((name) => permitted.dnsNames.includes(name)) &&
    wanted.ipAddresses.every((ip) => permitted.ipAddresses.includes(ip))
  );
}

async function newKeys(): Promise<CryptoKeyPair> {
  return webcrypto.subtle.generateKey(ALGORITHM, true, ["sign", "verify"]) as Promise<CryptoKeyPair>;
}

async function keyPem(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await webcrypto.subtle.exportKey("pkcs8", key), "PRIVATE KEY");
}

/** The distinguished-name form of a text: no commas, quotes or equals signs to break the syntax. */
function dnValue(text: string): string {
  return text.replace(/[,+="\\<>;#]/g, " ").trim();
}

/** A certificate authority for this shop only: it can sign for the names given and nothing else. */
export async function makeAuthority(names: LanNames, label: string, now = new Date()): Promise<PemPair> {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    name: `CN=Tavrix POS CA local (${dnValue(label)}), O=Tavrix POS`,
    notBefore: new Date(now.getTime() - 60_000),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(NAME_CONSTRAINTS_OID, true, AsnConvert.serialize(nameConstraintsFor(names))),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: certificate.toString("pem"), keyPem: await keyPem(keys.privateKey) };
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const key = webcrypto.subtle.importKey("pkcs8", x509.PemConverter.decodeFirst(pem), ALGORITHM, false, [
    "sign",
  ]);
  return key as Promise<CryptoKey>;
}

/** This machine's server certificate for `names`, signed by the authority. */
export async function issueServerCertificate(
  authority: PemPair,
  names: LanNames,
  now = new Date(),
): Promise<PemPair> {
  const issuer = new x509.X509Certificate(authority.certPem);
  const keys = await newKeys();
  const first = names.dnsNames[0] ?? names.ipAddresses[0] ?? "tavrix";
  const certificate = await x509.X509CertificateGenerator.create({
    subject: `CN=${dnValue(first)}`,
    issuer: issuer.subject,
    notBefore: new Date(now.getTime() - 60_000),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: await importSigningKey(authority.keyPem),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([SERVER_AUTH]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dnsNames.map((value) => ({ type: "dns" as const, value })),
        ...names.ipAddresses.map((value) => ({ type: "ip" as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
    ],
  });
  return { certPem: certificate.toString("pem"), keyPem: await keyPem(keys.privateKey) };
}

/** The names a server certificate is valid for. */
export function subjectNames(certPem: string): LanNames {
  const certificate = new x509.X509Certificate(certPem);
  const san = certificate.getExtension(x509.SubjectAlternativeNameExtension);
  const entries = san?.names.items ?? [];
  return {
    dnsNames: entries.filter((entry) => entry.type === "dns").map((entry) => entry.value),
    ipAddresses: entries.filter((entry) => entry.type === "ip").map((entry) => entry.value),
  };
}

/** Base64 SHA-256 of the certificate's public key, the form certificate pins are written in. */
export function spkiSha256(certPem: string): string {
  const certificate = new x509.X509Certificate(certPem);
  return createHash("sha256").update(Buffer.from(certificate.publicKey.rawData)).digest("base64");
}

/** SHA-256 of the whole certificate, as the install screens of phones show it: "AB:CD:…". */
export function certificateFingerprint(certPem: string): string {
  const certificate = new x509.X509Certificate(certPem);
  const hex = createHash("sha256").update(Buffer.from(certificate.rawData)).digest("hex").toUpperCase();
  return hex.match(/../g)?.join(":") ?? hex;
}

export function certificateDer(certPem: string): Buffer {
  return Buffer.from(new x509.X509Certificate(certPem).rawData);
}

export function notAfter(certPem: string): Date {
  return new x509.X509Certificate(certPem).notAfter;
}

export function parseCertificate(certPem: string): x509.X509Certificate {
  return new x509.X509Certificate(certPem);
}
