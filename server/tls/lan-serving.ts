import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { dirname, join } from "node:path";
import type { Server as TlsServer } from "node:tls";
import type { FastifyInstance } from "fastify";
import {
  CERTIFICATE_FILE_NAME,
  CERTIFICATE_FILE_PATH,
  CERTIFICATE_PAGE_PATH,
  installGuidePage,
} from "./install-guide";
import { isReadableByOthers, lanCertFilesIn } from "./lan-cert-files";
import { certificateDer, certificateFingerprint, type LanNames, subjectNames } from "./lan-certificates";

/** What the service needs to answer over HTTPS. */
export interface ServiceTls {
  readonly cert: string;
  readonly key: string;
  /** The names the certificate is valid for; plain HTTP is redirected to one of them. */
  readonly names: LanNames;
  /** The shop's authority, offered for download; null for a certificate from elsewhere. */
  readonly authorityCertPem: string | null;
  readonly certFile: string;
}

/**
 * The certificate named on the command line, or else the one `lan-cert` left beside the
 * database; null when there is neither, and the service then speaks plain HTTP.
 */
export function findServiceTls(options: {
  certFile?: string;
  keyFile?: string;
  dataDir: string;
}): ServiceTls | null {
  const { certFile, keyFile } = options;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error("--tls-cert y --tls-key van juntos: indica los dos archivos.");
  }
  const beside = lanCertFilesIn(options.dataDir);
  const cert = certFile ?? beside.serverCert;
  const key = keyFile ?? beside.serverKey;
  if (!existsSync(cert) || !existsSync(key)) {
    if (certFile !== undefined) throw new Error(`No se encuentra el certificado ${cert} o su clave ${key}`);
    return null;
  }
  if (isReadableByOthers(key)) {
    throw new Error(`La clave ${key} la pueden leer otros usuarios: ejecuta chmod 600 "${key}"`);
  }
  const certPem = readFileSync(cert, "utf8");
  const authorityFile = join(dirname(cert), "lan-ca.crt");
  return {
    cert: certPem,
    key: readFileSync(key, "utf8"),
    names: subjectNames(certPem),
    authorityCertPem: existsSync(authorityFile) ? readFileSync(authorityFile, "utf8") : null,
    certFile: cert,
  };
}

/** The host of a Host header, without its port; brackets kept off IPv6 addresses. */
function requestHost(hostHeader: string | undefined): string {
  const host = (hostHeader ?? "").trim().toLowerCase();
  if (host.startsWith("[")) return host.slice(1, host.indexOf("]"));
  return host.replace(/:\d+$/, "");
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);
const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function isCertificatePath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return (
    path === CERTIFICATE_PAGE_PATH || path === `${CERTIFICATE_PAGE_PATH}/` || path === CERTIFICATE_FILE_PATH
  );
}

function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/** The name a redirect sends to: the one asked for when the certificate holds it, else its first. */
export function redirectHost(asked: string, names: LanNames): string {
  if (names.dnsNames.includes(asked) || names.ipAddresses.includes(asked)) return asked;
  return names.ipAddresses[0] ?? names.dnsNames[0] ?? asked;
}

/** Before the first byte, a connection that sends nothing is not kept for ever. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;
const TLS_HANDSHAKE = 0x16;

/**
 * The certificate's download page, and plain HTTP on the same port as HTTPS: a tablet that types
 * http:// is sent to https://. Plain HTTP is answered only for this machine itself (localhost,
 * already a secure context to a browser) and for the download page, which a tablet must reach
 * before it trusts the certificate.
 */
export function installLanServing(app: FastifyInstance, tls: ServiceTls): void {
  const authority = tls.authorityCertPem;
  const port = () => (app.server.address() as AddressInfo | null)?.port ?? 0;
  if (authority !== null) {
    const der = certificateDer(authority);
    const fingerprint = certificateFingerprint(authority);
    app.get(CERTIFICATE_FILE_PATH, async (_request, reply) =>
      reply
        .type("application/x-x509-ca-cert")
        .header("content-disposition", `attachment; filename="${CERTIFICATE_FILE_NAME}"`)
        .header("cache-control", "no-cache")
        .send(der),
    );
    app.get(CERTIFICATE_PAGE_PATH, async (request, reply) => {
      const host = urlHost(redirectHost(requestHost(request.headers.host), tls.names));
      return reply
        .type("text/html; charset=utf-8")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'")
        .header("cache-control", "no-cache")
        .send(
          installGuidePage({
            terminalUrl: `https://${host}:${port()}/`,
            pageUrl: `http://${host}:${port()}${CERTIFICATE_PAGE_PATH}`,
            fingerprint,
          }),
        );
    });
  }

  const server = app.server as unknown as TlsServer;
  const serveApp = server.listeners("request")[0] as (req: IncomingMessage, res: ServerResponse) => void;
  const plain = createServer((request, response) => {
    const host = requestHost(request.headers.host);
    const peer = request.socket.remoteAddress ?? "";
    const url = request.url ?? "/";
    if ((LOOPBACK_HOSTS.has(host) && LOOPBACK_PEERS.has(peer)) || (authority && isCertificatePath(url))) {
      serveApp(request, response);
      return;
    }
    const target = `https://${urlHost(redirectHost(host, tls.names))}:${port()}${url.startsWith("/") ? url : "/"}`;
    response.writeHead(308, {
      location: target,
      "content-type": "text/plain; charset=utf-8",
      connection: "close",
    });
    response.end(`Este servicio usa HTTPS: ${target}\n`);
  });
  const tlsListeners = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once("data", (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      // Put back, not consumed: the TLS socket reads what is already buffered as its first bytes.
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        plain.emit("connection", socket);
        socket.resume();
      }
    });
  });
  app.addHook("onClose", async () => {
    plain.closeAllConnections();
  });
}
