import { existsSync, readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { consoleQr } from "./console-qr";
import { CERTIFICATE_PAGE_PATH, installGuideText } from "./install-guide";
import {
  type LanCertResult,
  lanCertFilesIn,
  lanNamesOfThisMachine,
  makeLanCertificates,
  parseNameList,
} from "./lan-cert-files";
import {
  certificateFingerprint,
  type LanNames,
  normaliseNames,
  notAfter,
  spkiSha256,
  subjectNames,
} from "./lan-certificates";
import { findServiceTls, type ServiceTls } from "./lan-serving";

export const LAN_CERT_USAGE = `  tsx server/main.ts lan-cert [--names LISTA] [--only] [--new-ca] [--dir DIR]
                                                 autoridad local y certificado HTTPS para la red de
                                                 la tienda (nombre del equipo, .local y direcciones);
                                                 --names añade nombres o IP por comas, --only usa solo
                                                 esos; se guardan junto a la base (data/)`;

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The address a tablet types: an IP address first, which every tablet resolves, then the names. */
export function tabletAddresses(names: LanNames, port: number): string[] {
  return [...names.ipAddresses, ...names.dnsNames.filter((name) => name.includes("."))].map(
    (host) => `https://${urlHost(host)}:${port}/`,
  );
}

function resultLines(result: LanCertResult, port: number): string[] {
  const authority = readFileSync(result.files.authorityCert, "utf8");
  const names = [...result.names.dnsNames, ...result.names.ipAddresses].join(", ");
  const first = tabletAddresses(result.names, port)[0] ?? `https://localhost:${port}/`;
  const pageUrl = `${first.replace(/^https:/, "http:").replace(/\/$/, "")}${CERTIFICATE_PAGE_PATH}`;
  return [
    result.newAuthority
      ? `Autoridad local nueva: ${result.files.authorityCert} (clave ${result.files.authorityKey}, solo para su dueño)`
      : `Autoridad local de antes, ya instalada en las tabletas: ${result.files.authorityCert}`,
    `Certificado del servicio: ${result.files.serverCert} (clave ${result.files.serverKey})`,
    `Válido para: ${names}`,
    `Huella SHA-256 de la autoridad: ${certificateFingerprint(authority)}`,
    `Clave pública de la autoridad (SPKI SHA-256, base64): ${spkiSha256(authority)}`,
    "",
    installGuideText({ terminalUrl: first, pageUrl, fingerprint: certificateFingerprint(authority) }),
  ];
}

/** `lan-cert`: makes the shop's authority and this machine's certificate, and says how to install it. */
export async function lanCertCommand(args: string[], dataDir: string, port: number): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      names: { type: "string" },
      only: { type: "boolean" },
      "new-ca": { type: "boolean" },
      dir: { type: "string" },
    },
    strict: true,
  });
  const given = values.names ? parseNameList(values.names) : { dnsNames: [], ipAddresses: [] };
  if (values.only && !values.names) throw new Error("--only necesita --names");
  const machine = values.only ? { dnsNames: [], ipAddresses: [] } : lanNamesOfThisMachine();
  const names = normaliseNames({
    dnsNames: [...machine.dnsNames, ...given.dnsNames],
    ipAddresses: [...machine.ipAddresses, ...given.ipAddresses],
  });
  const result = await makeLanCertificates(values.dir ?? dataDir, names, {
    forceNewAuthority: values["new-ca"],
  });
  for (const line of resultLines(result, port)) console.log(line);
}

/** Renewed this long before it ends: browsers give a shop's own name no way past an expired one. */
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/** Whether the certificate beside the database holds every name this machine has now, for a while yet. */
function coversMachine(certFile: string, machine: LanNames): boolean {
  if (!existsSync(certFile)) return false;
  const pem = readFileSync(certFile, "utf8");
  if (notAfter(pem).getTime() - Date.now() < RENEW_BEFORE_MS) return false;
  const held = subjectNames(pem);
  return (
    machine.dnsNames.every((name) => held.dnsNames.includes(name)) &&
    machine.ipAddresses.every((ip) => held.ipAddresses.includes(ip))
  );
}

/**
 * For `start --lan`: the certificate beside the database, made on first use and made again when
 * this machine has a name or an address it does not hold (a new address from the router) or when
 * it nears its end.
 */
export async function prepareLanTls(
  dataDir: string,
  port: number,
): Promise<{ tls: ServiceTls; made: string[] }> {
  const machine = lanNamesOfThisMachine();
  const files = lanCertFilesIn(dataDir);
  let made: string[] = [];
  if (!coversMachine(files.serverCert, machine)) {
    const held = existsSync(files.serverCert)
      ? subjectNames(readFileSync(files.serverCert, "utf8"))
      : { dnsNames: [], ipAddresses: [] };
    const result = await makeLanCertificates(
      dataDir,
      normaliseNames({
        dnsNames: [...machine.dnsNames, ...held.dnsNames],
        ipAddresses: [...machine.ipAddresses, ...held.ipAddresses],
      }),
    );
    made = resultLines(result, port);
  }
  const tls = findServiceTls({ dataDir });
  if (!tls) throw new Error(`No se pudo preparar el certificado en ${dataDir}`);
  return { tls, made };
}

/** What `start --lan` prints for the tablets: the address, its QR code, the certificate page. */
export function tabletLines(tls: ServiceTls, port: number, colours: boolean): string[] {
  const addresses = tabletAddresses(tls.names, port);
  const first = addresses[0];
  if (!first) return [];
  const lines = [`En la tableta abre: ${first}`];
  for (const other of addresses.slice(1)) lines.push(`  o bien: ${other}`);
  lines.push(consoleQr(first, colours));
  if (tls.authorityCertPem) {
    const page = `${first.replace(/^https:/, "http:").replace(/\/$/, "")}${CERTIFICATE_PAGE_PATH}`;
    lines.push(`Primera vez en una tableta: instala el certificado desde ${page}`);
  }
  return lines;
}
