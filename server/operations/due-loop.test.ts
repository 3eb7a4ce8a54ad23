/*
 * Exercises a running data service end to end, from terminals syncing operations to the panel that
 * reads the results back. The cases cover which time a stamp is given, which next due date a
 * passport ends up with, and how customers' phone numbers are read and refused. One service and
 * two paired shops serve the whole file, so tests issue their own passports and find their rows by
 * code. The service's clock is shared too: some tests push it forward and never set it back, so
 * expected times are computed from its current value, not from a fixed date.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DataService, startDataService } from "../panel/merchant-data/test-service";
import { issueOp, type PairedTerminal, stampOp } from "../test-support";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

let service: DataService;
let shop: PairedTerminal;
let neighbour: PairedTerminal;

beforeAll(async () => {
  service = await startDataService();
  shop = await service.pair("Veterinaria Hnos.");
  neighbour = await service.pair("Veterinaria Vecina");
});
// The optional call matters when the start itself failed: there is then no service to close, and
// the first error stays the one reported.
afterAll(async () => service?.close());

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Issues a passport from `shop` and returns its code for later stamps and lookups. The answer's
 * body is the assertion message, so a refused issue shows the service's reason instead of a bare
 * status.
 */
async function newPassport(fields: Record<string, string> = {}): Promise<string> {
  const issued = await shop.sync(issueOp({ subjectType: "pet", subjectTitle: "Luna", ...fields }));
  expect(issued.status, JSON.stringify(issued.body)).toBe(200);
  return issued.body.passport.code;
}

describe("a stamp's time", () => {
  // The rows sit on both sides of two limits: 9 and 11 minutes around the 10 minutes allowed
  // ahead, 29 and 31 days around the 30 allowed back. Only rows whose time is dropped carry a
  // `note`.
  test.for([
    { name: "made offline an hour ago", offset: -60 * MINUTE, kept: true },
    { name: "made 29 days ago", offset: -29 * DAY, kept: true },
    { name: "9 minutes ahead of the service", offset: 9 * MINUTE, kept: true },
    { name: "11 minutes ahead", offset: 11 * MINUTE, kept: false, note: /adelantada más de 10 minutos/ },
    { name: "31 days old", offset: -31 * DAY, kept: false, note: /más de 30 días/ },
  ])("$name: kept $kept", async ({ offset, kept, note }) => {
    const code = await newPassport();
    // Taken before the request and compared exactly afterwards, which works only while the test
    // clock stands still during the call.
    const received = service.clock.now;
    const answer = await shop.sync(stampOp(code, { clientCreatedAt: iso(received + offset) }));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    // A dropped time falls back to the receive time. For 11 minutes ahead, `createdAt` equals
    // `received`; for 29 days ago it stays `received` minus 29 days. `receivedAt` is the service's
    // own time in either case.
    expect(answer.body.stamp.createdAt).toBe(iso(kept ? received + offset : received));
    expect(answer.body.stamp.receivedAt).toBe(iso(received));
    // When the time is kept, the key must be missing altogether, not present and empty.
    if (note) expect(answer.body.timeNote).toMatch(note);
    else expect(answer.body).not.toHaveProperty("timeNote");
    // Every view reads the stamp's own time, not the moment it arrived.
    const listed = (await shop.lookup(code)).body.passport.stamps[0];
    expect(listed).toMatchObject({ createdAt: answer.body.stamp.createdAt, receivedAt: iso(received) });
  });

  test("a text that is no time is not refused: the stamp takes its receive time, and says why", async () => {
    const code = await newPassport();
    const answer = await shop.sync(stampOp(code, { clientCreatedAt: "ayer a las 8" }));
    expect(answer.status).toBe(200);
    expect(answer.body.stamp.createdAt).toBe(iso(service.clock.now));
    expect(answer.body.timeNote).toMatch(/ilegible/);
  });

  test("a queued stamp sent again later keeps its first answer, its time and its note", async () => {
    const code = await newPassport();
    const made = service.clock.now - 20 * MINUTE;
    const op = stampOp(code, { clientCreatedAt: iso(made) });
    const first = await shop.sync(op);
    // Re-sent two days on, as a queue that waited: the first answer stands.
    service.clock.now += 2 * DAY;
    // The copy has the same contents as the first send, so the service must treat it as the same
    // event. Two days later the stamp would still be inside the 30-day limit, so the stamp count
    // below is what shows that no second one was written.
    const again = await shop.sync({ ...op });
    expect(again.body).toEqual(first.body);
    expect(again.body.stamp.createdAt).toBe(iso(made));
    expect((await shop.lookup(code)).body.passport.stamps).toHaveLength(1);
  });

  test("the CSV of stamps writes the clerk's time", async () => {
    const code = await newPassport();
    const made = service.clock.now - 3 * 60 * MINUTE;
    await shop.sync(stampOp(code, { serviceTitle: "Hecho sin conexión", clientCreatedAt: iso(made) }));
    const csv = await service.panel(shop.merchantId, "/api/panel/exports/stamps.csv?offset=0");
    // The service title marks the row to look for. If no row has it, the empty text makes the
    // expectation below fail.
    const row = csv.text.split("\r\n").find((line) => line.includes("Hecho sin conexión")) ?? "";
    // The export writes UTC to the minute with a space between day and hour:
    // 2024-05-01T08:30:00.000Z becomes 2024-05-01 08:30.
    const written = new Date(made).toISOString().slice(0, 16).replace("T", " ");
    expect(row).toContain(written);
  });
});

describe("one next date per passport", () => {
  // Each row stamps in order; the next date is then read from every view the service gives.
  test.for([
    { name: "the latest stamp's date", stamps: [{ due: 30 }, { due: 7 }], next: 7 },
    { name: "cleared by a later stamp without one", stamps: [{ due: 30 }, { due: null }], next: null },
    { name: "set again after a stamp without one", stamps: [{ due: null }, { due: 12 }], next: 12 },
    { name: "another shop's later stamp", stamps: [{ due: 30 }, { due: 3, by: "neighbour" }], next: 3 },
    {
      name: "not moved by an older stamp that arrives late",
      stamps: [{ due: 9 }, { due: 40, madeMinutesAgo: 90 }],
      next: 9,
    },
  ] as const)("$name", async ({ stamps, next }) => {
    const code = await newPassport();
    const base = service.clock.now;
    // Due dates count from `base`, fixed before the loop, so moving the clock between stamps does
    // not shift the expected date.
    const at = (days: number) => iso(base + days * DAY);
    for (const [i, stamp] of stamps.entries()) {
      const by = "by" in stamp ? neighbour : shop;
      const ago = "madeMinutesAgo" in stamp ? stamp.madeMinutesAgo : 0;
      // A minute passes before each stamp, so stamps made on the spot have distinct, rising times.
      // In the late-arrival row the first is made at base + 1 minute; the second arrives at base +
      // 2 but was made 90 minutes earlier, at base - 88, so it is the older one and the 9-day date
      // stands.
      service.clock.now += MINUTE;
      // A `null` due leaves `nextDueAt` out of the operation entirely, which is how a stamp
      // without a next date is sent.
      const answer = await by.sync(
        stampOp(code, {
          serviceTitle: `Servicio ${i + 1}`,
          ...(stamp.due === null ? {} : { nextDueAt: at(stamp.due) }),
          clientCreatedAt: iso(service.clock.now - ago * MINUTE),
        }),
      );
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    }
    const expected = next === null ? null : at(next);
    const dueOf = async (terminal: PairedTerminal) =>
      (await terminal.state()).body.upcomingDue.filter(
        (item: { passportCode: string }) => item.passportCode === code,
      );
    const panelDue = async (terminal: PairedTerminal) =>
      (await service.panel(terminal.merchantId, "/api/panel/due?range=all")).body.items.filter(
        (item: { passportCode: string }) => item.passportCode === code,
      );
    expect((await shop.lookup(code)).body.passport.nextDueAt).toBe(expected);
    expect(
      (await service.panel(shop.merchantId, `/api/panel/passports/${code}`)).body.passport.nextDueAt,
    ).toBe(expected);
    // Both shops' lists are joined before comparing, so a passport stamped by two shops must
    // appear once across them, not once in each. With no next date it must appear in neither.
    const listed = [...(await dueOf(shop)), ...(await dueOf(neighbour))];
    const inPanel = [...(await panelDue(shop)), ...(await panelDue(neighbour))];
    expect(listed.map((item: { nextDueAt: string }) => item.nextDueAt)).toEqual(expected ? [expected] : []);
    expect(inPanel.map((item: { nextDueAt: string }) => item.nextDueAt)).toEqual(expected ? [expected] : []);
  });
});

describe("customers' numbers", () => {
  // Pairs a fresh merchant and sets its country through the panel. Reading the state back from the
  // terminal proves the new profile already reaches the device before any number is typed.
  async function shopIn(country: string): Promise<PairedTerminal> {
    const terminal = await service.pair(`Comercio ${country}`);
    const saved = await service.panel(terminal.merchantId, "/api/panel/profile", {
      businessName: `Comercio ${country}`,
      industryPreset: "veterinary",
      defaultPrivacyMode: "public",
      serviceTemplates: ["Consulta"],
      country,
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
    expect((await terminal.state()).body.profile.country).toBe(country);
    return terminal;
  }

  // Each `impossible` is the local number cut short. The Argentine row shows that reading is more
  // than adding a prefix: 011 15 2345-6789 loses its 0 and its 15 and gains a 9 after +54, giving
  // +5491123456789.
  test.for([
    { country: "ES", local: "612 000 111", e164: "+34612000111", impossible: "612 000" },
    { country: "MX", local: "55 1234 5678", e164: "+525512345678", impossible: "55 1234" },
    { country: "VE", local: "0414-555-0101", e164: "+584145550101", impossible: "0414-555" },
    { country: "AR", local: "011 15 2345-6789", e164: "+5491123456789", impossible: "011 15 23" },
    { country: "CO", local: "300 123 4567", e164: "+573001234567", impossible: "300 123" },
  ])(
    "$country: «$local» is kept as $e164, «$impossible» refused",
    async ({ country, local, e164, impossible }) => {
      const terminal = await shopIn(country);
      const issued = await terminal.sync(issueOp({ customerWhatsapp: local }));
      expect(issued.status, JSON.stringify(issued.body)).toBe(200);
      const code = issued.body.passport.code;
      // Typed the international way, the same number reads alike in any shop.
      const abroad = await shop.sync(issueOp({ customerWhatsapp: e164.replace(/^\+/, "00") }));
      expect(abroad.status).toBe(200);
      // The passport needs a next due date to be listed in `upcomingDue`, where the stored number
      // and its reminder link can be read.
      await terminal.sync(stampOp(code, { nextDueAt: iso(service.clock.now + 5 * DAY) }));
      const due = (await terminal.state()).body.upcomingDue.find(
        (item: { passportCode: string }) => item.passportCode === code,
      );
      expect(due.customerWhatsapp).toBe(e164);
      // wa.me takes the digits without the plus, so +34612000111 must appear in the link as
      // 34612000111.
      expect(due.reminderWhatsappUrl.startsWith(`https://wa.me/${e164.slice(1)}?text=`)).toBe(true);
      const refused = await terminal.sync(issueOp({ customerWhatsapp: impossible }));
      expect(refused.status).toBe(422);
      expect(refused.body.error).toMatch(/^El número de WhatsApp no es válido para /);
      // The panel's correction refuses the same number, but answers 400 with `ok: false` where the
      // terminal's sync answers 422.
      const corrected = await service.panel(terminal.merchantId, `/api/panel/passports/${code}/customer`, {
        customerName: "Ana",
        customerWhatsapp: impossible,
      });
      expect([corrected.status, corrected.body.ok]).toEqual([400, false]);
      expect(corrected.body.error).toMatch(/no es válido para/);
    },
  );

  test("numbers kept as typed are read again in the shop's country once; the rest are listed for the owner", async () => {
    const terminal = await service.pair("Veterinaria Antigua");
    const typedBefore = [
      { whatsapp: "612 000 222", kept: "+34612000222" },
      { whatsapp: "+58 (414) 555-0102", kept: "+584145550102" },
      { whatsapp: "llamar tarde", kept: "llamar tarde" },
    ];
    const codes = [];
    for (const { whatsapp } of typedBefore) {
      // Issued without a number because issuing would refuse "llamar tarde" and rewrite the other
      // two in E.164; the raw text has to be put in afterwards.
      const issued = await terminal.sync(issueOp({ customerWhatsapp: "" }));
      codes.push(issued.body.passport.code);
      // As a number was kept before numbers were read: straight into the table.
      const { merchantDataOf } = await import("../panel/merchant-data/database");
      const data = merchantDataOf(service.store);
      await data.writeAll([
        data.db
          .updateTable("passports")
          .set({ customer_whatsapp: whatsapp })
          .where("code", "=", issued.body.passport.code)
          .compile(),
      ]);
    }
    const unread = await service.panel(terminal.merchantId, "/api/panel/unreadable-numbers");
    // All three are listed at first, even those that could be read, since none is stored in E.164
    // yet. `codes` is sorted as a copy: its original order pairs each code with its row in
    // `typedBefore` below.
    expect(unread.body.numbers.map((row: { code: string }) => row.code).sort()).toEqual([...codes].sort());
    // Saving the shop's country reads its numbers again.
    const saved = await service.panel(terminal.merchantId, "/api/panel/profile", {
      businessName: "Veterinaria Antigua",
      industryPreset: "veterinary",
      defaultPrivacyMode: "public",
      serviceTemplates: ["Consulta"],
      country: "ES",
    });
    expect(saved.status).toBe(200);
    // The local number takes Spain's +34, the one typed with +58 stays Venezuelan whatever the
    // shop's country, and the text that is no number is left as typed.
    for (const [i, { kept }] of typedBefore.entries()) {
      const page = await service.panel(terminal.merchantId, `/api/panel/passports/${codes[i]}`);
      expect(page.body.customer.whatsapp).toBe(kept);
    }
    const left = await service.panel(terminal.merchantId, "/api/panel/unreadable-numbers");
    expect(left.body.numbers).toEqual([
      expect.objectContaining({ code: codes[2], customerWhatsapp: "llamar tarde" }),
    ]);
  });
});
