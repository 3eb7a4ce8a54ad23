import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "../app";
import { makeLanCertificates } from "./lan-cert-files";
import { findServiceTls, installLanServing } from "./lan-serving";

let dir: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-lan-serving-"));
  await makeLanCertificates(dir, {
    dnsNames: ["shop-pc.test", "shop-pc.local"],
    ipAddresses: ["192.168.1.20"],
  });
  const tls = findServiceTls({ dataDir: dir });
  if (!tls) throw new Error("no certificate made");
  app = await buildService({
    dbFile: join(dir, "tavrix.sqlite"),
    logger: false,
    https: { cert: tls.cert, key: tls.key },
  });
  installLanServing(app, tls);
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  location: string | undefined;
  type: string | undefined;
}

/** A plain HTTP request to the TLS port, as a tablet sends it, with the Host it typed. */
function plain(host: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      res.resume();
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location,
          type: res.headers["content-type"],
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("plain HTTP on the HTTPS port", () => {
  test.for([
    {
      name: "a shop name goes to the same name over HTTPS",
      host: "shop-pc.test:P",
      path: "/api/ping?x=1",
      to: "https://shop-pc.test:P/api/ping?x=1",
    },
    {
      name: "an address the certificate holds keeps it",
      host: "192.168.1.20:P",
      path: "/",
      to: "https://192.168.1.20:P/",
    },
    // A Host header names whatever the sender likes: the redirect never leaves the certificate's names.
    {
      name: "a name the certificate lacks goes to its first address",
      host: "evil.example:P",
      path: "/",
      to: "https://192.168.1.20:P/",
    },
  ])("$name", async ({ host, path, to }) => {
    const answer = await plain(host.replace("P", String(port)), path);
    expect(answer.status).toBe(308);
    expect(answer.location).toBe(to.replace("P", String(port)));
  });

  test("this machine itself, as localhost, is answered in plain HTTP", async () => {
    expect(await plain(`localhost:${port}`, "/api/ping")).toMatchObject({ status: 200, location: undefined });
    expect(await plain(`127.0.0.1:${port}`, "/api/ping")).toMatchObject({ status: 200, location: undefined });
  });

  test("the authority's page and file are answered in plain HTTP, for a tablet that trusts nothing yet", async () => {
    expect(await plain(`shop-pc.test:${port}`, "/certificado")).toMatchObject({
      status: 200,
      type: "text/html; charset=utf-8",
    });
    expect(await plain(`shop-pc.test:${port}`, "/certificado/tavrix-ca.crt")).toMatchObject({
      status: 200,
      type: "application/x-x509-ca-cert",
    });
  });
});

test("HTTPS on the same port answers a client that trusts the shop's authority", async () => {
  const status = await new Promise<number>((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/api/ping",
        servername: "shop-pc.test",
        headers: { host: `shop-pc.test:${port}` },
        ca: readFileSync(join(dir, "lan-ca.crt")),
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end();
  });
  expect(status).toBe(200);
});

/** What the handshake settles on when the client offers only `offer`, or the refusal. */
function handshake(offer: {
  maxVersion?: "TLSv1.2" | "TLSv1.3";
  minVersion?: "TLSv1" | "TLSv1.1" | "TLSv1.2";
  ciphers?: string;
}) {
  return new Promise<{ protocol: string | null; cipher: string } | { refused: true }>((resolve) => {
    const socket = tlsConnect({
      host: "127.0.0.1",
      port,
      servername: "shop-pc.test",
      rejectUnauthorized: false,
      ...offer,
    });
    socket.once("secureConnect", () => {
      resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
      socket.end();
    });
    socket.once("error", () => resolve({ refused: true }));
  });
}

describe("LAN TLS offers TLS 1.2 AEAD suites and TLS 1.3 only", () => {
  test.for([
    {
      offer: { maxVersion: "TLSv1.2", ciphers: "AES128-SHA:AES256-SHA256:ECDHE-ECDSA-AES128-SHA256" },
      why: "CBC suites",
    },
    {
      offer: { minVersion: "TLSv1", maxVersion: "TLSv1.2", ciphers: "ECDHE-ECDSA-AES128-SHA@SECLEVEL=0" },
      why: "TLS 1.0's CBC",
    },
  ] as const)("refuses $why", async ({ offer }) => {
    expect(await handshake(offer)).toEqual({ refused: true });
  });

  test("agrees on an AEAD suite over 1.2, and on 1.3 when the client has it", async () => {
    expect(await handshake({ maxVersion: "TLSv1.2" })).toMatchObject({
      protocol: "TLSv1.2",
      cipher: expect.stringMatching(/GCM|CHACHA20-POLY1305/),
    });
    expect(await handshake({})).toMatchObject({ protocol: "TLSv1.3" });
  });
});
