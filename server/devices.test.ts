/*
 * Runs real services over HTTP and checks how device tokens die and how many devices a merchant
 * may add. The first suite shares one service with a movable clock, plus a passport issued in
 * beforeAll that later lookups need. Tests that set their own limits, run the console command or
 * unpair through a controller start their own service or bare sockets, and close them even when an
 * assertion fails. The usual proof that a token is dead is a 401 on a call made after the event.
 */
import { execFile } from "node:child_process";
import { type AddressInfo, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { LogPairingConfig } from "../src/models/log-models";
import { makeController, pairingKey } from "../src/testing/controller-fixture";
import { TEST_STORE_KIND } from "./store/test-store";
import {
  type ClockedService,
  call,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  type Reply,
  startClockedService,
  startTestService,
} from "./test-support";

const DAY = 24 * 60 * 60 * 1000;

/** The revoke is sent without waiting, so its effect shows a moment after unpair. */
async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  // Gives up quietly after 200 tries with 10 ms pauses, so at least two seconds. It never throws
  // on a timeout, so callers must assert the condition again afterwards.
  for (let tries = 0; tries < 200 && !(await condition()); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const run = promisify(execFile);

let service: ClockedService;
let passportCode: string;

beforeAll(async () => {
  service = await startClockedService();
  const issuer = await pairTerminal(service, "Taller Tokens", "issuer");
  // Issued by a third terminal, so the lookups in everyRoute have a passport that exists whichever
  // terminal asks.
  passportCode = (await issuer.sync(issueOp())).body.passport.code;
});
afterAll(async () => service.close());

/** One call of each authenticated route, as the terminal makes them. */
function everyRoute(terminal: PairedTerminal): Promise<Reply>[] {
  const { baseUrl, token, merchantId } = terminal;
  return [
    terminal.state(),
    terminal.lookup(passportCode),
    terminal.sync(issueOp()),
    call(baseUrl, "/api/device/revoke", { token, body: { merchantId } }),
  ];
}

async function expectRefusedEverywhere(terminal: PairedTerminal, error: string): Promise<void> {
  // The revoke route is among these calls, so a dead token cannot be used to revoke either. Since
  // the token is already dead, the order in which the answers arrive does not matter.
  for (const answer of await Promise.all(everyRoute(terminal))) {
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ ok: false, error });
  }
}

/**
 * These texts are written out again rather than read from ERRORS, so changing the wording there
 * fails here. They also tell the two 401 cases apart, which the status alone cannot do.
 */
const REVOKED = "Este terminal fue desvinculado del comercio. Vincúlalo de nuevo con un código del panel.";
const EXPIRED =
  "La vinculación de este terminal venció por falta de uso. Vincúlalo de nuevo con un código del panel.";

describe("revoked and idle tokens", () => {
  test("a revoked token answers 401 on every route; the merchant's other terminals keep working", async () => {
    const leaving = await pairTerminal(service, "Taller Tokens", "leaving");
    const staying = await pairTerminal(service, "Taller Tokens", "staying");
    const revoked = await call(service.baseUrl, "/api/device/revoke", {
      token: leaving.token,
      body: { merchantId: leaving.merchantId },
    });
    expect(revoked).toMatchObject({ status: 200, body: { ok: true } });
    await expectRefusedEverywhere(leaving, REVOKED);
    for (const answer of await Promise.all(everyRoute(staying).slice(0, 3))) expect(answer.status).toBe(200);

    // The same handheld paired again gets a new token that works, and the old one stays dead.
    const again = await pairTerminal(service, "Taller Tokens", "leaving");
    // Pairing under the same label must find the same device rather than add one. Only the token
    // changes, which is why the old one is still refused below.
    expect(again.deviceId).toBe(leaving.deviceId);
    expect((await again.state()).status).toBe(200);
    expect((await leaving.state()).status).toBe(401);
  });

  test("a token unused past the idle expiry answers 401 on every route; one in use lives on", async () => {
    const idle = await pairTerminal(service, "Taller Tokens", "idle");
    const busy = await pairTerminal(service, "Taller Tokens", "busy");
    // Four steps of 60 days move the clock 240 days. The busy terminal calls after each step, so
    // its longest silence is 60 days, while the idle one stays silent for all 240. The test
    // therefore holds only while the idle expiry lies between those two spans.
    for (let day = 0; day < 4; day++) {
      service.clock.advance(60 * DAY);
      expect((await busy.state()).status).toBe(200);
    }
    await expectRefusedEverywhere(idle, EXPIRED);
  });

  // The command is given the SQLite file; on PostgreSQL it reads DATABASE_URL like pair-code.
  test.runIf(TEST_STORE_KIND === "sqlite")(
    "the devices command lists a merchant's terminals and revokes one",
    async () => {
      // The command reads the wall clock, so this service keeps it too.
      const live = await startTestService();
      // Registered straight after the start, so the service is closed even if a later assertion or
      // the command fails.
      onTestFinished(() => live.close());
      const first = await pairTerminal(live, "Taller Consola", "consola-1");
      const second = await pairTerminal(live, "Taller Consola", "consola-2");
      // Runs the command in a separate Node process on the service's own database file, so its
      // changes reach the running service only through that file. The promisified execFile rejects
      // when the exit code is not zero.
      const cli = (...args: string[]) =>
        run(process.execPath, ["--import", "tsx", join(import.meta.dirname, "main.ts"), "devices", ...args], {
          encoding: "utf8",
        });
      const listed = await cli("--db", live.dbFile, "--merchant", first.merchantId);
      expect(listed.stdout).toContain("Taller Consola");
      // The doubled backslash leaves \t in the pattern, a tab. Each terminal must therefore show
      // its id and its state as separate columns of one line.
      for (const device of [first, second])
        expect(listed.stdout).toMatch(new RegExp(`${device.deviceId}\\t.*\\tactivo`));

      const revoked = await cli(
        "--db",
        live.dbFile,
        "--merchant",
        first.merchantId,
        "--revoke",
        second.deviceId,
      );
      expect(revoked.stdout).toContain(`Revocado: ${second.deviceId}`);
      expect(revoked.stdout).toMatch(new RegExp(`${second.deviceId}\\t.*\\trevocado `));
      // The service was running throughout, so this shows that a revoke written by another process
      // takes effect without a restart.
      expect((await second.state()).status).toBe(401);
      expect((await first.state()).status).toBe(200);
      // Another merchant's device id is not this merchant's to revoke.
      const foreign = await cli(
        "--db",
        live.dbFile,
        "--merchant",
        first.merchantId,
        "--revoke",
        "dev_nadie",
      ).catch((error: { stderr: string; code: number }) => error);
      // The failed exit rejects the promise, and the catch above turns that error into the value
      // checked here. Had the command succeeded, the result would hold only its output, with no
      // code, and this match would fail.
      expect(foreign).toMatchObject({
        code: 1,
        stderr: expect.stringContaining("no tiene un terminal activo"),
      });
    },
  );
});

describe("new devices per merchant", () => {
  test("are limited in number and in rate, with Retry-After and the offer left unused", async () => {
    // The rate limit of two per ten minutes is lower than the total of three, so the test can
    // reach the rate first and the total later.
    const limited = await startClockedService({
      limits: { maxDevicesPerMerchant: 3, newDevicesPerWindow: 2, newDeviceWindowMs: 10 * 60 * 1000 },
    });
    try {
      const claim = (pairCode: string, deviceId = "") =>
        call(limited.baseUrl, "/api/device/pairing/claim", { body: { pairCode, deviceId } });
      expect((await claim(await limited.pairCode("Taller Límite"), "h1")).status).toBe(200);
      limited.clock.advance(4 * 60 * 1000);
      expect((await claim(await limited.pairCode("Taller Límite"), "h2")).status).toBe(200);
      const code = await limited.pairCode("Taller Límite");
      const fast = await claim(code);
      expect(fast.status).toBe(429);
      expect(fast.body.error).toBe(
        "Se vincularon demasiados terminales nuevos en poco tiempo. Intenta de nuevo más tarde.",
      );
      // h1 was paired at minute 0 and h2 at minute 4, where the clock still stands. A place opens
      // when h1 leaves the ten-minute window, at minute 10, so the wait is 10 - 4 = 6 minutes, or
      // 360 seconds.
      expect(Number(fast.headers.get("retry-after"))).toBe(6 * 60);
      // Other merchants are not held back by this one.
      expect((await claim(await limited.pairCode("Taller Vecino"))).status).toBe(200);

      // The refused claim left its code unused.
      limited.clock.advance(6 * 60 * 1000);
      // The clock is now at minute 10. h1 has left the window and only h2 counts, so this claim
      // becomes the merchant's third device.
      expect((await claim(code)).status).toBe(200);
      const full = await claim(await limited.pairCode("Taller Límite"));
      // Both limits are reached here: three devices in total, and two new ones within the window
      // (minutes 4 and 10). The text checked below shows that the total is the one reported.
      expect(full.status).toBe(429);
      expect(full.body.error).toMatch(/máximo de terminales/);
      // A handheld already paired may pair again: it makes no new device.
      expect((await claim(await limited.pairCode("Taller Límite"), "h1")).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("the terminal's unpair", () => {
  test("revokes the token on the service when it is reachable, without waiting for it", async () => {
    const live = await startTestService();
    try {
      const { controller } = makeController();
      await controller.init();
      expect(await controller.claimPairing(await live.pairCode(), live.baseUrl)).toBe(true);
      // Copied before unpair, which sets the controller's pairing to null. Without the copies the
      // test could not ask the service about the old token.
      const token = controller.pairing?.deviceToken ?? "";
      const merchantId = controller.pairing?.merchantId ?? "";
      const state = () => call(live.baseUrl, `/api/log/state?merchantId=${merchantId}`, { token });
      expect((await state()).status).toBe(200);
      await controller.unpair();
      expect(controller.pairing).toBeNull();
      await waitFor(async () => (await state()).status === 401);
      expect((await state()).status).toBe(401);
    } finally {
      await live.close();
    }
  });

  test("unpairs at once when the service refuses the connection or never answers", async () => {
    const held: Socket[] = [];
    // Accepts connections and never writes to them, so a request sent here stays pending. The
    // sockets are kept both to count them and to destroy them at the end.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    // Listening on port 0 and closing again yields a port number that was just free, so a
    // connection to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    try {
      for (const apiBase of [closedBase, silentBase]) {
        const { controller, texts } = makeController();
        // The stored text is only a marker to see whether unpair removes it. The pairing itself is
        // set directly on the controller, so no service has to answer a claim first.
        texts.setItem(pairingKey(), "sealed pairing");
        controller.pairing = LogPairingConfig.fromJson({
          apiBase,
          merchantId: "mch_x",
          deviceToken: "dtk_x",
        });
        await controller.unpair();
        expect(controller.pairing).toBeNull();
        expect(texts.getItem(pairingKey())).toBeNull();
      }
      // Unpair was over while the silent service still held the revoke unanswered.
      await waitFor(async () => held.length === 1);
      expect(held).toHaveLength(1);
    } finally {
      // A net server finishes closing only once its connections have ended, and these would
      // otherwise stay open.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
