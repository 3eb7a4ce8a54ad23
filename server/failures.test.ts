/*
 * Provokes failures at three depths and checks that each one answers the same JSON shape. Raw
 * sockets send bytes that a normal client would refuse to send, a store that throws on demand
 * reaches the unexpected path, and a second service with static files checks that page routing
 * does not swallow API 404s. The first two groups share one listening service and one terminal,
 * paired in beforeAll while the store still works.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "./app";
import { createStorePairOffer } from "./pairing";
import { serviceKeysBeside } from "./service-key";
import { SqliteStore } from "./store/sqlite-store";
import { type PairedTerminal, pairTerminal } from "./test-support";

/** A store whose recent-stamp listing fails the way the test asks, to reach the unexpected path. */
class FailingStore extends SqliteStore {
  /**
   * The thrown value sits inside an object so that null can itself be thrown. A null field means
   * no failure, while { thrown: null } means throw null.
   */
  failure: { thrown: unknown } | null = null;

  override async listRecentStampCodes(merchantId: string, since: number, limit: number): Promise<string[]> {
    if (this.failure) throw this.failure.thrown;
    return super.listRecentStampCodes(merchantId, since, limit);
  }
}

let dir: string;
let store: FailingStore;
let app: FastifyInstance;
let baseUrl: string;
let port: number;
let terminal: PairedTerminal;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrix-failures-"));
  store = new FailingStore(join(dir, "service.sqlite"));
  app = await buildService({ store, logger: false });
  // A real port is needed because the raw requests must pass through Node's HTTP parser. Port 0
  // lets the system choose a free one, which is read back on the next line.
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as { port: number }).port;
  baseUrl = `http://127.0.0.1:${port}`;
  terminal = await pairTerminal({
    baseUrl,
    // Writes the offer straight into the store that the service uses, with the keys kept beside
    // its file, so the claim made over HTTP can find it.
    pairCode: async () =>
      (await createStorePairOffer(store, serviceKeysBeside(store.file), "Taller Fallas", Date.now()))
        .pairCode,
  });
});
afterAll(async () => {
  // The service stops before its store closes, so no request meets a closed database. The
  // directory goes last, once the file is no longer in use.
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Writes raw bytes, as a broken client would, and splits the answer into status, type and body. */
function rawRequest(text: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let answer = "";
    socket.on("data", (chunk) => {
      answer += String(chunk);
    });
    // The service closes the connection after such an answer; a reset then is no failure.
    socket.on("error", (error) => {
      if (!answer) reject(error);
    });
    // The promise resolves only when the connection closes, so each raw request must lead to that.
    // If the error handler has already rejected, this later resolve has no effect.
    socket.on("close", () => {
      // The first blank line separates headers from body. With no answer at all both parts are
      // empty and the status becomes NaN, which fails the comparison in the test.
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        type: /^content-type: (.*)$/im.exec(head)?.[1] ?? "",
        body,
      });
    });
  });
}

describe("failures outside any route still answer a JSON object with a Spanish text", () => {
  test.for([
    {
      name: "a malformed header line",
      raw: "GET /api/log/state HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n",
      status: 400,
      error: "Solicitud inválida.",
    },
    {
      name: "headers beyond the size limit",
      raw: `GET /api/log/state HTTP/1.1\r\nHost: x\r\nX-Relleno: ${"a".repeat(20_000)}\r\n\r\n`,
      status: 431,
      error: "Las cabeceras de la solicitud son demasiado grandes.",
    },
    {
      name: "a path with a broken escape",
      raw: "GET /api/log/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      status: 400,
      error: "Solicitud inválida.",
    },
  ])("$name", async ({ raw, status, error }) => {
    // The broken header line and the oversized headers are stopped by the HTTP parser, which ends
    // the connection. The bad escape is valid HTTP and is refused later by the router, so that
    // request asks for "Connection: close" itself; otherwise keep-alive could leave rawRequest
    // waiting.
    const answer = await rawRequest(raw);
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, error });
  });
});

describe("an unexpected failure is a 500 that says nothing of its cause", () => {
  test.for([
    { name: "an Error", thrown: new Error("SQLITE_CORRUPT: /srv/tavrix/data.sqlite") },
    { name: "a bare text", thrown: "SQLITE_CORRUPT" },
    { name: "null", thrown: null },
  ])("$name thrown by the store", async ({ thrown }) => {
    store.failure = { thrown };
    try {
      const response = await fetch(`${baseUrl}/api/log/state?merchantId=${terminal.merchantId}`, {
        headers: { "X-Device-Token": terminal.token },
      });
      expect(response.status).toBe(500);
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
      // Compares the whole body, so any extra field, or the database path from the thrown Error,
      // would fail the test.
      expect(await response.json()).toEqual({
        ok: false,
        error: "Error interno del servicio. Intenta de nuevo.",
      });
    } finally {
      // The store is shared, so a failure left in place would also break later state requests.
      store.failure = null;
    }
  });
});

test("with the terminal served, unknown API paths stay JSON 404s while page paths get the app", async () => {
  const staticDir = join(dir, "terminal");
  mkdirSync(staticDir);
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Terminal</title>");
  // Uses an in-memory database and inject, so this service opens no port and shares only the
  // temporary directory with the others.
  const served = await buildService({ dbFile: ":memory:", staticDir });
  try {
    const requests: InjectOptions[] = [
      { method: "GET", url: "/api/no-existe" },
      { method: "POST", url: "/api/log/sincronizar", payload: { ok: true } },
      { method: "GET", url: "/api/log/sync" },
      { method: "GET", url: "/emparejar?pairCode=ABCD-EFGH" },
    ];
    const answers = await Promise.all(requests.map((request) => served.inject(request)));
    for (const answer of answers.slice(0, 3)) {
      expect(answer.statusCode).toBe(404);
      expect(answer.json()).toEqual({ ok: false, error: "Ruta no encontrada." });
    }
    // Only the path outside /api gets the page, with its query string ignored. That lets a pairing
    // link open the terminal directly.
    expect(answers[3]?.statusCode).toBe(200);
    expect(answers[3]?.body).toContain("<title>Terminal</title>");
  } finally {
    await served.close();
  }
});
