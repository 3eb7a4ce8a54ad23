/*
 * Checks that the state answer the service sends equals, byte for byte, the one made by
 * serializing the whole state object through the route's schema. Both sides read the same store
 * and the same hand-moved clock, so a difference can only come from how the answer is put
 * together. The tests stamp, mark a reminder and move time on between reads, so that an outdated
 * kept part would show as a mismatch.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { ServiceContext } from "./context";
import { merchantState } from "./operations/state";
import { STATE_ANSWER } from "./routes/state-routes";
import { answers } from "./schemas";
import type { Device } from "./store/store";
import {
  type ClockedService,
  issueOp,
  type PairedTerminal,
  pairTerminal,
  stampOp,
  startClockedService,
} from "./test-support";

// Texts that JSON writes in more than one way, or that a hand-made answer could get wrong.
const AWKWARD = [
  'Aceite "15W40" \\ filtro',
  "Revisión\u2028línea\u2029nueva </script>",
  "🛢️ Ñandú ü",
  "\u0001\u001f\u007f",
];

let service: ClockedService;
let terminal: PairedTerminal;
let device: Device;

beforeAll(async () => {
  service = await startClockedService();
  terminal = await pairTerminal(service, 'Taller "Comillas" 🚗');
  // The reference answer needs the device record itself, which the terminal does not carry, so it
  // is read from the store.
  const [paired] = await service.store.listDevices(terminal.merchantId);
  if (!paired) throw new Error("no device after pairing");
  device = paired;
});
afterAll(async () => service?.close());

/** The answer as the route made it before: the state object, serialized by the route's schema. */
async function answerBuiltWhole(): Promise<{ body: string; type: string | undefined }> {
  // The cast hides that only three members exist; if `merchantState` starts using another, it must
  // be added here. Links must be built as the service builds them, or the texts differ.
  const ctx = {
    store: service.store,
    now: () => service.clock.now,
    linkFor: (code: string) => `${service.baseUrl}/s/${code}`,
  } satisfies Pick<ServiceContext, "store" | "now" | "linkFor">;
  // A bare Fastify with the same response schema does the serializing, so key order and escaping
  // follow that schema.
  const whole = Fastify();
  whole.get("/", { schema: { response: answers(STATE_ANSWER) } }, () =>
    merchantState(ctx as ServiceContext, device),
  );
  const answer = await whole.inject({ url: "/" });
  await whole.close();
  return { body: answer.body, type: answer.headers["content-type"] as string | undefined };
}

test("a text holding U+0000 is refused on either store, not half stored", async () => {
  // PostgreSQL text cannot hold this character and SQLite's can, so the same refusal is expected
  // whichever store runs.
  const refused = await terminal.sync(issueOp({ subjectTitle: "Moto\u0000" }));
  expect([refused.status, refused.body.ok]).toEqual([400, false]);
});

test("the state answer is byte for byte the one built whole, before and after its parts are kept", async () => {
  const passports: string[] = [];
  for (const title of AWKWARD) {
    const issued = await terminal.sync(issueOp({ subjectTitle: title, externalIdentifier: title }));
    passports.push(issued.body.passport.code);
  }
  for (const [n, title] of AWKWARD.entries()) {
    // Odd positions get a due date, so of the four passports the second and fourth have one, each
    // with an awkward label.
    const due: Record<string, string> = n % 2 ? { nextDueAt: "2025-06-01", nextDueLabel: title } : {};
    expect(
      (await terminal.sync(stampOp(passports[n] ?? "", { serviceTitle: title, notes: title, ...due })))
        .status,
    ).toBe(200);
    // Moves the clock so that the next stamp is made at a later time.
    service.clock.advance(1000);
  }
  for (let round = 0; round < 3; round++) {
    const served = await terminal.state();
    const whole = await answerBuiltWhole();
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe(whole.type);
    // Each round ends by adding one stamp, so the rounds see 4, 5 and 6.
    expect(served.body.recentStamps).toHaveLength(AWKWARD.length + round);
    expect(JSON.stringify(served.body)).toBe(JSON.stringify(JSON.parse(whole.body)));
    // The check above compares parsed values; this one fetches the raw text, where a different
    // escape for the same character would show.
    expect(
      await (
        await fetch(`${service.baseUrl}/api/log/state?merchantId=${terminal.merchantId}`, {
          headers: { "X-Device-Token": terminal.token },
        })
      ).text(),
    ).toBe(whole.body);
    // One more stamp: the answer mixes kept texts and a new one next time.
    await terminal.sync(stampOp(passports[0] ?? "", { serviceTitle: `Ronda ${round} ${AWKWARD[round]}` }));
    service.clock.advance(1000);
  }

  // What changes a kept due item's answer: a reminder mark, and the days left as time passes.
  const changes: [string, () => Promise<unknown>][] = [
    [
      "a reminder marked",
      () =>
        terminal.sync({
          op: "MARK_REMINDER_SENT",
          clientEventId: "log_rm_1",
          passportCode: passports[1] ?? "",
        }),
    ],
    ["a day passed", async () => service.clock.advance(24 * 60 * 60 * 1000)],
    ["past the due date", async () => service.clock.advance(40 * 24 * 60 * 60 * 1000)],
  ];
  // The changes add up: the last case runs 41 days after the first, with the reminder still
  // marked.
  for (const [change, make] of changes) {
    const before = await terminal.state();
    await make();
    const served = await fetch(`${service.baseUrl}/api/log/state?merchantId=${terminal.merchantId}`, {
      headers: { "X-Device-Token": terminal.token },
    });
    const text = await served.text();
    expect(text, change).toBe((await answerBuiltWhole()).body);
    // Guards the comparison itself: if the change left the due items as they were, equal texts
    // would prove nothing about outdated parts.
    expect(JSON.parse(text).upcomingDue, change).not.toEqual(before.body.upcomingDue);
  }
});
