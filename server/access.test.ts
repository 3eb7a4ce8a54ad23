import { connect } from "node:net";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startClockedService,
  startTestService,
  type TestService,
} from "./test-support";

let service: TestService;
let workshop: PairedTerminal;
let clinic: PairedTerminal;

beforeAll(async () => {
  service = await startTestService();
  workshop = await pairTerminal(service, "Taller Norte");
  clinic = await pairTerminal(service, "Clínica Sur");
});
afterAll(async () => service.close());

describe("device tokens and merchant ids", () => {
  const routes = [
    { name: "state", path: (m: string) => `/api/log/state?merchantId=${m}`, body: undefined },
    {
      name: "lookup",
      path: (m: string) => `/api/log/passport?merchantId=${m}&code=ZZZZZZZZZ`,
      body: undefined,
    },
    {
      name: "sync",
      path: () => "/api/log/sync",
      body: (m: string) => ({ ...stampOp("ZZZZZZZZZ"), merchantId: m }),
    },
  ] as const;
  const tokens = [
    { token: undefined, why: "no token", status: 401 },
    { token: "", why: "an empty token", status: 401 },
    { token: "dtk_forged", why: "an unknown token", status: 401 },
  ] as const;

  for (const route of routes) {
    test.for(tokens)(`${route.name} refuses $why`, async ({ token, status }) => {
      const m = workshop.merchantId;
      const answer = await call(service.baseUrl, route.path(m), {
        ...(token === undefined ? {} : { token }),
        ...(route.body ? { body: route.body(m) } : {}),
      });
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ ok: false, error: "Token de dispositivo inválido." });
    });

    test(`${route.name} refuses another merchant's id`, async () => {
      const foreign = clinic.merchantId;
      const answer = await call(service.baseUrl, route.path(foreign), {
        token: workshop.token,
        ...(route.body ? { body: route.body(foreign) } : {}),
      });
      expect(answer.status).toBe(403);
      expect(answer.body.error).toBe("Este terminal no pertenece a ese comercio.");
    });
  }

  test("a refusal still carries CORS headers, so a browser can read its text", async () => {
    const response = await fetch(`${service.baseUrl}/api/log/state?merchantId=x`, {
      headers: { Origin: "http://localhost:5173" },
    });
    expect(response.status).toBe(401);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });
});

describe("passports across merchants", () => {
  test("another merchant finds and stamps a public passport, sees only its own stamps, and its later date is the one due", async () => {
    const issued = (await workshop.sync(issueOp({ initialServiceTitle: "Alta", notes: "" }))).body;
    const code: string = issued.passport.code;
    const ownDue = new Date(Date.now() + 10 * 86_400_000).toISOString();
    const own = (await workshop.sync(stampOp(code, { notes: "Nota del taller", nextDueAt: ownDue }))).body
      .stamp;

    const seen = await clinic.lookup(code);
    expect(seen.status).toBe(200);
    expect(seen.body.passport.stamps[0]).toMatchObject({
      merchantName: "Taller Norte",
      notes: "Nota del taller",
    });

    const theirDue = new Date(Date.now() + 5 * 86_400_000).toISOString();
    const theirs = await clinic.sync(stampOp(code, { serviceTitle: "Control", nextDueAt: theirDue }));
    expect(theirs.status).toBe(200);

    const clinicState = (await clinic.state()).body;
    expect(clinicState.recentStamps.map((s: { stampCode: string }) => s.stampCode)).toEqual([
      theirs.body.stamp.stampCode,
    ]);
    // The customer gave their number to the issuing workshop, not to the clinic.
    expect(clinicState.upcomingDue).toEqual([
      expect.objectContaining({
        passportCode: code,
        customerName: "Cliente",
        customerWhatsapp: "",
        reminderWhatsappUrl: "",
      }),
    ]);

    const workshopState = (await workshop.state()).body;
    expect(workshopState.recentStamps.map((s: { merchantName: string }) => s.merchantName)).not.toContain(
      "Clínica Sur",
    );
    // The clinic's stamp is the passport's latest: its date is the passport's one next date, due
    // at the clinic, and the workshop's earlier one is no longer due.
    expect(
      workshopState.upcomingDue.map((item: { passportCode: string }) => item.passportCode),
    ).not.toContain(code);
    expect(clinicState.upcomingDue[0]).toMatchObject({ stampCode: theirs.body.stamp.stampCode });
    expect(own.nextDueAt).toBe(ownDue);

    // Neither can mark the other's due item.
    const cross = await workshop.sync({
      op: "MARK_REMINDER_SENT",
      passportCode: code,
      stampCode: theirs.body.stamp.stampCode,
    });
    expect(cross.status).toBe(404);
    const unchanged = (await clinic.state()).body.upcomingDue.find(
      (item: { passportCode: string }) => item.passportCode === code,
    );
    expect(unchanged.lastReminderAt).toBe("");
  });
});

describe("CORS", () => {
  test("answers a terminal's preflight from any origin by default", async () => {
    const response = await fetch(`${service.baseUrl}/api/log/sync`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://192.168.1.20:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-device-token,x-passport-pin",
        "Access-Control-Request-Private-Network": "true",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    const allowed = (response.headers.get("access-control-allow-headers") ?? "")
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["content-type", "x-device-token", "x-passport-pin"]));
    // Any page may call the service, but only a named origin may reach it on a private network.
    expect(response.headers.get("access-control-allow-private-network")).toBeNull();
  });

  test("with a list of origins, answers those and no other", async () => {
    const limited = await startClockedService({ allowedOrigins: ["https://pos.example.com"] });
    try {
      const preflight = (origin: string) =>
        fetch(`${limited.baseUrl}/api/log/state`, {
          method: "OPTIONS",
          headers: {
            Origin: origin,
            "Access-Control-Request-Method": "GET",
            "Access-Control-Request-Private-Network": "true",
          },
        });
      const allowed = await preflight("https://pos.example.com");
      const other = await preflight("https://evil.example.net");
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://pos.example.com");
      expect(allowed.headers.get("access-control-allow-private-network")).toBe("true");
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
      expect(other.headers.get("access-control-allow-private-network")).toBeNull();
    } finally {
      await limited.close();
    }
  });
});

/** A request whose header block the HTTP parser refuses, carrying a device token. */
function sendBrokenRequest(baseUrl: string, token: string): Promise<void> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = connect(Number(port), "127.0.0.1", () =>
      socket.write(`GET /api/log/state HTTP/1.1\r\nHost: x\r\nX-Device-Token: ${token}\r\nbroken\r\n\r\n`),
    );
    // The answer is read and dropped so that the closing end arrives.
    socket.resume();
    socket.on("error", () => {});
    socket.on("close", () => resolve());
  });
}

test("logs no token, pair code or PIN", async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const logged = await startClockedService({ logger: { level: "trace", stream } });
  try {
    const code = await logged.pairCode("Taller Log");
    const terminal = await pairTerminal({ baseUrl: logged.baseUrl, pairCode: () => code });
    const other = await pairTerminal(logged, "Taller Otro");
    const passport = (await terminal.sync(issueOp({ privacyMode: "pin_protected", accessPin: "7391" }))).body
      .passport;
    await other.lookup(passport.code, "7391");
    await other.lookup(passport.code, "6482");
    await terminal.state();
    // A launch link opens the terminal's page with the credential in its query.
    const launchToken = await logged.pairToken("Taller Log");
    const launchCode = await logged.pairCode("Taller Log");
    await fetch(`${logged.baseUrl}/?token=${launchToken}`);
    await fetch(`${logged.baseUrl}/?api=x&pairCode=${launchCode}`);
    await sendBrokenRequest(logged.baseUrl, terminal.token);
    const text = lines.join("");
    expect(text).toContain("/api/log/passport");
    expect(text).toContain("pairCode=");
    const secrets = [terminal.token, other.token, code, '"7391"', '"6482"', launchToken, launchCode];
    for (const secret of secrets) {
      expect(text.includes(secret), secret).toBe(false);
      // A logged buffer shows its bytes as a list of numbers.
      expect(text.includes([...Buffer.from(secret)].join(",")), `bytes of ${secret}`).toBe(false);
    }
  } finally {
    await logged.close();
  }
});
