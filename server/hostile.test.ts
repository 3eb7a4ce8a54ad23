import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PUBLIC_PAGE_CSP, TERMINAL_CSP_HEADER } from "./protection";
import { type ClockedService, type PairedTerminal, pairTerminal, startClockedService } from "./test-support";

let service: ClockedService;
let terminal: PairedTerminal;
let passportCode: string;

beforeAll(async () => {
  // Short time-outs, so the slow senders below are cut off within a test's time.
  service = await startClockedService({ limits: { requestTimeoutMs: 400, headersTimeoutMs: 400 } });
  terminal = await pairTerminal(service, "Taller Hostil");
  passportCode = (
    await terminal.sync({ op: "ISSUE_PASSPORT", clientEventId: "log_is_1_1", subjectTitle: "Moto 150" })
  ).body.passport.code;
});
afterAll(async () => service.close());

interface RawAnswer {
  status: number;
  contentType: string;
  body: unknown;
}

/**
 * Writes `parts` to a fresh socket, `gapMs` apart, and reads the answer until the server closes or
 * one whole answer has arrived.
 */
function rawRequest(parts: string[], gapMs = 0): Promise<RawAnswer> {
  const { port } = new URL(service.baseUrl);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), "127.0.0.1");
    let timer: NodeJS.Timeout | undefined;
    const send = (index: number) => {
      if (index >= parts.length || socket.destroyed) return;
      socket.write(parts[index] as string);
      timer = setTimeout(() => send(index + 1), gapMs);
    };
    socket.on("connect", () => send(0));
    socket.on("data", (chunk) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString("utf8");
      const length = /content-length: *(\d+)/i.exec(text)?.[1];
      const split = text.indexOf("\r\n\r\n");
      if (length && split >= 0 && Buffer.byteLength(text.slice(split + 4)) >= Number(length)) socket.end();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      if (split < 0) return reject(new Error(`no answer: ${JSON.stringify(text)}`));
      const head = text.slice(0, split);
      let body: unknown = text.slice(split + 4);
      try {
        body = JSON.parse(body as string);
      } catch {
        // Left as text, so the assertion shows what came.
      }
      resolve({
        status: Number(head.split(" ")[1]),
        contentType: /content-type: *([^\r\n]*)/i.exec(head)?.[1] ?? "",
        body,
      });
    });
  });
}

function syncRequest(body: string, extraHeaders = ""): string {
  return (
    `POST /api/log/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    `X-Device-Token: ${terminal.token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extraHeaders}\r\n${body}`
  );
}

function nested(depth: number): string {
  return `${"[".repeat(depth)}${"]".repeat(depth)}`;
}

describe("hostile requests", () => {
  const stampBody = (extra: string) =>
    `{"merchantId":"${terminal.merchantId}","op":"APPEND_STAMP","clientEventId":"log_st_${Math.random()
      .toString()
      .slice(2)}_1","passportCode":"${passportCode}","serviceTitle":"Cambio de aceite"${extra}}`;

  const cases: { name: string; send: () => Promise<RawAnswer>; status: number; error?: RegExp }[] = [
    {
      name: "an unknown member nested 30,000 deep (near the body limit) is ignored",
      send: () => rawRequest([syncRequest(stampBody(`,"extra":${nested(30_000)}`))]),
      status: 200,
    },
    {
      name: "a known member nested 10,000 deep is refused by the schema",
      send: () => rawRequest([syncRequest(stampBody(`,"notes":${nested(10_000)}`))]),
      status: 400,
      error: /«notes» debe ser un texto/,
    },
    {
      name: "no Host header",
      send: () => rawRequest(["GET /api/ping HTTP/1.1\r\nConnection: close\r\n\r\n"]),
      status: 400,
      error: /Falta la cabecera Host/,
    },
    {
      // A page on a name an attacker's DNS points here must not be answered as the service's own.
      name: "a Host the service does not serve",
      send: () => rawRequest(["GET /api/ping HTTP/1.1\r\nHost: rebound.attacker.example:8787\r\n\r\n"]),
      status: 421,
      error: /no atiende ese nombre de host/,
    },
    {
      name: "a Host that only ends like a served one",
      send: () => rawRequest(["GET /api/ping HTTP/1.1\r\nHost: localhost.attacker.example\r\n\r\n"]),
      status: 421,
    },
    {
      name: "an Expect header the service does not know",
      send: () => rawRequest([syncRequest(stampBody(""), "Expect: 200-ok\r\n")]),
      status: 417,
      error: /Expect/,
    },
    {
      name: "a bare OPTIONS",
      send: () =>
        rawRequest(["OPTIONS /api/log/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n"]),
      status: 400,
      error: /OPTIONS/,
    },
    {
      name: "a body sent byte by byte past the request time-out",
      send: () => {
        const full = syncRequest(stampBody(""));
        const split = full.indexOf("\r\n\r\n") + 4;
        return rawRequest([full.slice(0, split), ...full.slice(split).split("")], 100);
      },
      status: 408,
      error: /tardó demasiado/,
    },
    {
      name: "headers that never end",
      send: () =>
        rawRequest(["GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n", ...Array(20).fill("X-A: b\r\n")], 100),
      status: 408,
      error: /tardó demasiado/,
    },
    {
      name: "headers over the size limit",
      send: () =>
        rawRequest([`GET /api/ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`]),
      status: 431,
      error: /demasiado grandes/,
    },
    {
      name: "a request line the parser refuses",
      send: () => rawRequest(["GET /api/ping HTTP/9\r\n\r\n"]),
      status: 400,
      error: /Solicitud inválida/,
    },
  ];

  test.each(cases)("$name: $status in the JSON shape", async ({ send, status, error }) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    if (status === 200) expect(answer.body).toMatchObject({ ok: true });
    else expect(answer.body).toEqual({ ok: false, error: expect.stringMatching(error ?? /./) });
  });
});

describe("security headers", () => {
  test.each([
    { path: "/", csp: TERMINAL_CSP_HEADER },
    { path: "/s/ZZZZZZZZZ", csp: PUBLIC_PAGE_CSP },
    { path: "/api/ping", csp: TERMINAL_CSP_HEADER },
  ])("$path carries its policy and the usual headers", async ({ path, csp }) => {
    const answer = await fetch(service.baseUrl + path);
    expect(answer.headers.get("content-security-policy")?.replaceAll(";", "; ").replace(/\s+/g, " ")).toBe(
      csp.replace(/\s+/g, " "),
    );
    expect(answer.headers.get("content-security-policy")).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("caching", () => {
  test("the terminal's answers with customer data are never kept by a cache", async () => {
    const answers = await Promise.all([
      terminal.state(),
      terminal.lookup(passportCode),
      terminal.sync({ op: "ISSUE_PASSPORT", clientEventId: "log_is_2_1", subjectTitle: "Moto 125" }),
      terminal.lookup("ZZZZZZZZZ"),
    ]);
    expect(answers.map((answer) => [answer.status, answer.headers.get("cache-control")])).toEqual([
      [200, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
      [404, "no-store"],
    ]);
  });

  test.each(["localhost", "127.0.0.1", "[::1]", "192.168.1.20"])(
    "Host %s is answered: loopback, and addresses, which no DNS can rebind",
    async (host) => {
      const answer = await rawRequest([`GET /api/ping HTTP/1.1\r\nHost: ${host}:8787\r\n\r\n`]);
      expect(answer.status).toBe(200);
    },
  );
});
