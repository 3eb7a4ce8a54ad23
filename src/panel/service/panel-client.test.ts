import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NO_CONNECTION, PanelClient } from "./panel-client";

// Answers a real service cannot be asked for on demand, from a small server of the test's own.
const ANSWERS: Record<string, { status: number; headers?: Record<string, string>; body: string }> = {
  "/api/panel/ok": { status: 200, body: JSON.stringify({ ok: true, csrfToken: "next-token", value: 7 }) },
  "/api/panel/throttled": {
    status: 429,
    headers: { "retry-after": "120" },
    body: JSON.stringify({ ok: false, error: "Demasiados intentos." }),
  },
  "/api/panel/proxy-page": {
    status: 502,
    headers: { "content-type": "text/html" },
    body: "<h1>Bad gateway</h1>",
  },
  "/api/panel/refused": { status: 200, body: JSON.stringify({ ok: false, error: "No." }) },
  "/api/panel/signed-out": {
    status: 401,
    body: JSON.stringify({ ok: false, error: "Inicia sesión para continuar." }),
  },
};

let base = "";
const seen: IncomingMessage[] = [];
const server = createServer((request, response) => {
  seen.push(request);
  const answer = ANSWERS[request.url ?? ""] ?? { status: 404, body: "{}" };
  response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
  response.end(answer.body);
});
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/panel`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

function client() {
  const events = { tokens: [] as string[], unauthorized: 0 };
  const panel = new PanelClient(
    {
      csrfToken: () => "current-token",
      onCsrfToken: (token) => events.tokens.push(token),
      onUnauthorized: () => {
        events.unauthorized += 1;
      },
    },
    base,
  );
  return { panel, events };
}

describe("the panel's client", () => {
  test("a change is JSON with the CSRF token; a new token in the answer is handed on", async () => {
    const { panel, events } = client();
    const answer = await panel.post<{ value: number }>("/ok", { a: 1 });
    expect(answer).toMatchObject({ ok: true, value: 7 });
    const request = seen.at(-1);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["x-csrf-token"]).toBe("current-token");
    expect(events.tokens).toEqual(["next-token"]);
  });

  test.for([
    { path: "/throttled", status: 429, error: "Demasiados intentos.", retry: 120, unauthorized: 0 },
    {
      path: "/proxy-page",
      status: 502,
      error: "El servicio respondió algo inesperado (502).",
      retry: null,
      unauthorized: 0,
    },
    { path: "/refused", status: 200, error: "No.", retry: null, unauthorized: 0 },
    {
      path: "/signed-out",
      status: 401,
      error: "Inicia sesión para continuar.",
      retry: null,
      unauthorized: 1,
    },
  ])(
    "$path fails as a value: $status, its text, its wait",
    async ({ path, status, error, retry, unauthorized }) => {
      const { panel, events } = client();
      expect(await panel.get(path)).toEqual({ ok: false, status, error, retryAfterSeconds: retry });
      expect(events.unauthorized).toBe(unauthorized);
    },
  );

  test("no service at all is status 0 with the connection text", async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const panel = new PanelClient(
      { csrfToken: () => "", onCsrfToken: () => {}, onUnauthorized: () => {} },
      `http://127.0.0.1:${port}/api/panel`,
    );
    expect(await panel.post("/setup")).toEqual({
      ok: false,
      status: 0,
      error: NO_CONNECTION,
      retryAfterSeconds: null,
    });
  });
});
