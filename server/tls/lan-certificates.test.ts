import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import jsQR from "jsqr";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { consoleQr } from "./console-qr";
import { makeLanCertificates } from "./lan-cert-files";
import { issueServerCertificate, type LanNames, type PemPair, subjectNames } from "./lan-certificates";

const SHOP: LanNames = { dnsNames: ["shop-pc.test", "shop-pc.local"], ipAddresses: ["192.168.1.20"] };

let dir: string;
let authority: PemPair;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-lan-cert-"));
  const made = await makeLanCertificates(dir, SHOP);
  authority = {
    certPem: readFileSync(made.files.authorityCert, "utf8"),
    keyPem: readFileSync(made.files.authorityKey, "utf8"),
  };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Serves `leaf` on loopback and connects as a tablet that trusts only the shop's authority. */
async function handshake(leaf: PemPair, servername?: string): Promise<"trusted" | string> {
  const server: Server = createServer({ cert: leaf.certPem, key: leaf.keyPem });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise((resolve) => {
      const socket = connect({
        host: "127.0.0.1",
        port,
        ca: authority.certPem,
        ...(servername ? { servername } : { checkServerIdentity: () => undefined }),
      });
      socket.once("secureConnect", () => {
        socket.destroy();
        resolve("trusted");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(`${error.code} ${error.message}`));
    });
  } finally {
    server.close();
  }
}

describe("the shop's authority", () => {
  test("keys are readable by their owner only; the server certificate holds every name asked for", () => {
    for (const key of ["lan-ca.key", "lan-server.key"]) {
      expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
    }
    expect(subjectNames(readFileSync(join(dir, "lan-server.crt"), "utf8"))).toEqual(SHOP);
  });

  test("the server certificate it issued is trusted for the shop's host name", async () => {
    const leaf = {
      certPem: readFileSync(join(dir, "lan-server.crt"), "utf8"),
      keyPem: readFileSync(join(dir, "lan-server.key"), "utf8"),
    };
    expect(await handshake(leaf, "shop-pc.test")).toBe("trusted");
    expect(await handshake(leaf, "other-pc.test")).toMatch(/^ERR_TLS_CERT_ALTNAME_INVALID/);
  });

  // What a stolen authority key could sign: a client that enforces the constraints refuses it all.
  test.for([
    { name: "a host name outside the constraints", names: { dnsNames: ["bank.example"], ipAddresses: [] } },
    { name: "a subdomain-like name", names: { dnsNames: ["shop-pc.test.evil.example"], ipAddresses: [] } },
    { name: "another IPv4 address", names: { dnsNames: [], ipAddresses: ["10.0.0.9"] } },
    { name: "any IPv6 address", names: { dnsNames: [], ipAddresses: ["2001:db8::1"] } },
  ])("a certificate for $name is refused", async ({ names }) => {
    const rogue = await issueServerCertificate(authority, names);
    const outcome = await handshake(rogue, names.dnsNames[0]);
    expect(outcome).not.toBe("trusted");
    expect(outcome).toMatch(/subtree violation/i);
  });

  test("is kept while it covers the names, and made anew when a name falls outside it", async () => {
    const again = await makeLanCertificates(dir, SHOP);
    expect(again.newAuthority).toBe(false);
    expect(readFileSync(again.files.authorityCert, "utf8")).toBe(authority.certPem);
    const wider = await makeLanCertificates(dir, { ...SHOP, ipAddresses: ["192.168.1.21"] });
    expect(wider.newAuthority).toBe(true);
    expect(readFileSync(wider.files.authorityCert, "utf8")).not.toBe(authority.certPem);
  });
});

test("the console QR code of a tablet's address reads back with an independent decoder", () => {
  const url = "https://192.168.1.20:8787/";
  const lines = consoleQr(url, false).split("\n");
  const width = [...(lines[0] ?? "")].length;
  const scale = 4;
  const height = lines.length * 2;
  const pixels = new Uint8ClampedArray(width * scale * height * scale * 4).fill(255);
  lines.forEach((line, row) => {
    [...line].forEach((char, column) => {
      const dark = [char === "█" || char === "▀", char === "█" || char === "▄"];
      dark.forEach((isDark, half) => {
        if (!isDark) return;
        for (let y = 0; y < scale; y++)
          for (let x = 0; x < scale; x++) {
            const at = (((row * 2 + half) * scale + y) * width * scale + column * scale + x) * 4;
            pixels.fill(0, at, at + 3);
          }
      });
    });
  });
  expect(jsQR(pixels, width * scale, height * scale)?.data).toBe(url);
});
