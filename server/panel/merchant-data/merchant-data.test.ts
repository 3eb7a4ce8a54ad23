import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildService } from "../../app";
import { createStorePairOffer } from "../../pairing";
import { issueOp, type PairedTerminal, pairTerminal, ROOMY_LIMITS, stampOp } from "../../test-support";
import { type DataService, startDataService } from "./test-service";

const DAY = 24 * 60 * 60 * 1000;

let service: DataService;
let shop: PairedTerminal;
let neighbour: PairedTerminal;

async function issue(terminal: PairedTerminal, fields: Record<string, string>): Promise<string> {
  const answer = await terminal.sync(issueOp(fields));
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.passport.code;
}

async function stamp(terminal: PairedTerminal, passportCode: string, fields: Record<string, string> = {}) {
  const answer = await terminal.sync(stampOp(passportCode, fields));
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.stamp?.stampCode ?? answer.body.stampCode;
}

const CLINIC = {
  businessName: "  Clínica Sonrisa  ",
  industryPreset: "health",
  specialtyLabel: "Odontología",
  defaultPrivacyMode: "pin_protected",
  serviceTemplates: [" Limpieza ", "", "Ortodoncia", "Control anual"],
  whatsapp: "+58 414 555 0199",
  phone: "0212-555-0100",
  address: "Av. Principal 12, Caracas",
};

beforeAll(async () => {
  service = await startDataService();
  shop = await service.pair("Taller Norte");
  neighbour = await service.pair("Taller Sur");
});
afterAll(async () => service?.close());

describe("the shop's profile", () => {
  test("saved values reach the terminal's next state, in this instance and in another on the same database", async () => {
    // A second instance that has already served this terminal's state, and so keeps its merchant.
    const otherStore = await service.database.open();
    const other = await buildService({
      store: otherStore,
      logger: false,
      limits: ROOMY_LIMITS,
      ...service.database.serviceOptions,
      now: () => service.clock.now,
    });
    await other.listen({ host: "127.0.0.1", port: 0 });
    const otherUrl = `http://127.0.0.1:${(other.server.address() as { port: number }).port}`;
    const stateThere = () =>
      fetch(`${otherUrl}/api/log/state?merchantId=${shop.merchantId}`, {
        headers: { "X-Device-Token": shop.token },
        // biome-ignore lint/suspicious/noExplicitAny: the answer is read field by field in assertions.
      }).then((r) => r.json() as Promise<any>);
    try {
      const first = await stateThere();
      expect(first.merchant?.name, JSON.stringify(first)).toBe("Taller Norte");
      const saved = await service.panel(shop.merchantId, "/api/panel/profile", CLINIC);
      expect(saved.status, JSON.stringify(saved.body)).toBe(200);
      const expected = {
        industryPreset: "health",
        specialtyLabel: "Odontología",
        defaultPrivacyMode: "pin_protected",
        serviceTemplates: ["Limpieza", "Ortodoncia", "Control anual"],
        // Taken from the shop's own number, typed the international way.
        country: "VE",
      };
      for (const state of [(await shop.state()).body, await stateThere()]) {
        expect(state.merchant.name).toBe("Clínica Sonrisa");
        expect(state.profile).toEqual(expected);
      }
      const read = await service.panel(shop.merchantId, "/api/panel/profile");
      expect(read.body.profile).toMatchObject({
        ...expected,
        businessName: "Clínica Sonrisa",
        phone: "+582125550100",
      });
      // The neighbour's profile is untouched.
      expect((await neighbour.state()).body.merchant.name).toBe("Taller Sur");
    } finally {
      await other.close();
    }
  });

  test.for([
    { name: "no template left", change: { serviceTemplates: ["  ", ""] }, error: /al menos un servicio/ },
    {
      name: "a template over 60 characters",
      change: { serviceTemplates: ["x".repeat(61)] },
      error: /60 caracteres/,
    },
    { name: "a repeated template", change: { serviceTemplates: ["Control", "control "] }, error: /repetido/ },
    { name: "an unknown trade", change: { industryPreset: "bakery" }, error: /rubro/ },
    { name: "a WhatsApp of letters", change: { whatsapp: "llámame" }, error: /WhatsApp/ },
    {
      name: "a number too short for its country",
      change: { country: "ES", whatsapp: "612 000" },
      error: /El WhatsApp no es válido para España/,
    },
    { name: "an unknown country", change: { country: "XX" }, error: /país/ },
    { name: "a blank business name", change: { businessName: "   " }, error: /nombre del comercio/ },
  ])("$name is refused and nothing is saved", async ({ change, error }) => {
    const before = await service.panel(neighbour.merchantId, "/api/panel/profile");
    const answer = await service.panel(neighbour.merchantId, "/api/panel/profile", { ...CLINIC, ...change });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect((await service.panel(neighbour.merchantId, "/api/panel/profile")).body).toEqual(before.body);
  });

  test("60 characters of emoji count as 60, as the terminal counts them", async () => {
    const title = "🔧".repeat(60);
    const answer = await service.panel(neighbour.merchantId, "/api/panel/profile", {
      ...CLINIC,
      businessName: "Taller Sur",
      serviceTemplates: [title],
    });
    expect(answer.status).toBe(200);
    expect((await neighbour.state()).body.profile.serviceTemplates).toEqual([title]);
  });
});

describe("passports", () => {
  let hilux: string;
  let corolla: string;
  let hiluxStamp: string;
  let foreign: string;
  let foreignLocked: string;

  beforeAll(async () => {
    hilux = await issue(shop, {
      subjectTitle: "Toyota Hilux 2021",
      externalIdentifier: "AB 123 CD",
      customerName: "Ana Pérez",
      customerWhatsapp: "+58 414 555 0101",
      privacyMode: "public",
    });
    service.clock.now += 60_000;
    corolla = await issue(shop, {
      subjectTitle: "Toyota Corolla",
      externalIdentifier: "XY-999-ZZ",
      customerName: "Luis Gómez",
      customerWhatsapp: "+58 424 777 0202",
      privacyMode: "public",
    });
    service.clock.now += 60_000;
    // The Hilux gets the newest activity, so it comes first although it was issued first.
    hiluxStamp = await stamp(shop, hilux, { serviceTitle: "Frenos", notes: "Pastillas nuevas" });
    foreign = await issue(neighbour, {
      subjectTitle: "Toyota Yaris del vecino",
      customerName: "Ana Vecina",
      customerWhatsapp: "+58 414 555 0303",
      privacyMode: "public",
    });
    foreignLocked = await issue(neighbour, {
      subjectTitle: "Paciente protegido",
      customerName: "Rosa Secreta",
      privacyMode: "pin_protected",
      accessPin: "4321",
    });
    await stamp(neighbour, foreignLocked, { serviceTitle: "Consulta", notes: "Alergia a la penicilina" });
    await stamp(shop, foreignLocked, { serviceTitle: "Revisión", notes: "Nota propia" });
  });

  const search = async (merchantId: string, q: string) =>
    (await service.panel(merchantId, `/api/panel/passports?${new URLSearchParams({ q })}`)).body;

  test("every form of a code the terminal takes finds its passport", async () => {
    const dashed = `${hilux.slice(0, 3)}-${hilux.slice(3, 6)}-${hilux.slice(6)}`;
    for (const q of [
      hilux,
      dashed.toLowerCase(),
      ` ${dashed} `,
      `https://s.tavrix.example/${hilux}`,
      `${service.baseUrl}/s/${hilux.toLowerCase()}`,
      `PASAPORTE: ${dashed}`,
      hiluxStamp,
    ]) {
      const found = await search(shop.merchantId, q);
      expect(found.kind, q).toBe("code");
      expect(
        found.hits.map((hit: { code: string }) => hit.code),
        q,
      ).toEqual([hilux]);
    }
  });

  test.for([
    { name: "a subject title, any case", q: "toyota", codes: () => [hilux, corolla] },
    { name: "an identifier typed without its spaces", q: "ab123cd", codes: () => [hilux] },
    { name: "an identifier typed with dashes", q: "XY 999", codes: () => [corolla] },
    { name: "a customer name", q: "Gómez", codes: () => [corolla] },
    { name: "WhatsApp digits, however grouped", q: "4145550101", codes: () => [hilux] },
    { name: "a text that names nothing", q: "Ferrari", codes: () => [] },
    { name: "LIKE's own characters match only themselves", q: "%", codes: () => [] },
  ])("$name, newest activity first, only among this shop's passports", async ({ q, codes }) => {
    const found = await search(shop.merchantId, q);
    expect(found.hits.map((hit: { code: string }) => hit.code)).toEqual(codes());
  });

  test("a text search never reaches another shop's passports or customers", async () => {
    expect((await search(shop.merchantId, "Vecina")).hits).toEqual([]);
    expect((await search(shop.merchantId, "Yaris")).hits).toEqual([]);
    expect((await search(shop.merchantId, "4145550303")).hits).toEqual([]);
    // By its code it is found, as at the counter, without its customer.
    const [hit] = (await search(shop.merchantId, foreign)).hits;
    expect(hit).toMatchObject({ code: foreign, issuedHere: false, customerName: "" });
  });

  test("results are paged", async () => {
    for (let i = 0; i < 22; i++) {
      await issue(neighbour, {
        subjectTitle: `Moto ${String(i).padStart(2, "0")}`,
        customerName: "Cliente Moto",
      });
      service.clock.now += 1000;
    }
    const first = await search(neighbour.merchantId, "moto");
    const second = (await service.panel(neighbour.merchantId, "/api/panel/passports?q=moto&page=2")).body;
    expect(second.ok, JSON.stringify(second)).toBe(true);
    expect(first.hits).toHaveLength(20);
    expect(first.hasMore).toBe(true);
    expect(second.hits.map((hit: { subjectTitle: string }) => hit.subjectTitle)).toEqual([
      "Moto 01",
      "Moto 00",
    ]);
    expect(second.hasMore).toBe(false);
    expect(first.hits[0].subjectTitle).toBe("Moto 21");
  });

  test("a passport's page: its stamps newest first with their caja, and its customer for the issuer", async () => {
    await stamp(shop, hilux, { serviceTitle: "Cambio de aceite" });
    const page = (await service.panel(shop.merchantId, `/api/panel/passports/${hilux}`)).body;
    expect(page.issuedHere).toBe(true);
    expect(page.customer).toEqual({ name: "Ana Pérez", whatsapp: "+584145550101" });
    expect(page.passport.stamps.map((s: { serviceTitle: string }) => s.serviceTitle)).toEqual([
      "Cambio de aceite",
      "Frenos",
    ]);
    expect(page.passport.stamps.map((s: { cajaName: string }) => s.cajaName)).toEqual([
      shop.cajaName,
      shop.cajaName,
    ]);
    expect(page.passport.stamps[1].notes).toBe("Pastillas nuevas");
  });

  test("another shop's PIN-protected passport shows exactly what this shop's terminal sees without the PIN", async () => {
    const page = (await service.panel(shop.merchantId, `/api/panel/passports/${foreignLocked}`)).body;
    const counter = (await shop.lookup(foreignLocked)).body.passport;
    const { stamps, ...cover } = page.passport;
    const { stamps: counterStamps, ...counterCover } = counter;
    expect(cover).toEqual(counterCover);
    expect(stamps.map(({ cajaName, ...rest }: { cajaName: string }) => rest)).toEqual(counterStamps);
    expect(page.customer).toBeNull();
    expect(JSON.stringify(page)).not.toMatch(/Rosa Secreta|penicilina/);
    // The other shop's caja is not this shop's business either.
    expect(stamps.find((s: { merchantId: string }) => s.merchantId === neighbour.merchantId).cajaName).toBe(
      "",
    );
  });

  test("the issuer corrects its customer, each change in the activity log, and its terminal's due list follows", async () => {
    await stamp(shop, corolla, {
      serviceTitle: "Alineación",
      nextDueAt: new Date(service.clock.now + 3 * DAY).toISOString(),
    });
    const before = (await shop.state()).body.upcomingDue.find(
      (item: { passportCode: string }) => item.passportCode === corolla,
    );
    expect(before.customerName).toBe("Luis Gómez");
    const answer = await service.panel(shop.merchantId, `/api/panel/passports/${corolla}/customer`, {
      customerName: " Luis A. Gómez ",
      customerWhatsapp: "+58 424 777 0299",
    });
    expect(answer.body).toEqual({
      ok: true,
      customer: { name: "Luis A. Gómez", whatsapp: "+584247770299" },
    });
    const after = (await shop.state()).body.upcomingDue.find(
      (item: { passportCode: string }) => item.passportCode === corolla,
    );
    expect(after.customerName).toBe("Luis A. Gómez");
    expect(after.reminderWhatsappUrl).toMatch(/^https:\/\/wa\.me\/584247770299\?text=/);
    const events = await service.database.open().then(async (store) => {
      const { merchantDataOf } = await import("./database");
      return merchantDataOf(store)
        .db.selectFrom("panel_events")
        .select(["kind", "text"])
        .where("merchant_id", "=", shop.merchantId)
        .where("kind", "=", "customer-corrected")
        .execute();
    });
    expect(events.map((event) => event.text)).toEqual([
      expect.stringMatching(/nombre del cliente.*«Luis Gómez» → «Luis A\. Gómez»/),
      expect.stringMatching(/WhatsApp del cliente.*«\+584247770202» → «\+584247770299»/),
    ]);
  });

  test.for([
    { name: "a passport another shop issued", code: () => foreign, status: 404 },
    { name: "a code that names nothing", code: () => "ZZZZZZZZZ", status: 404 },
    { name: "a text that is no code", code: () => "no-es-un-codigo", status: 400 },
  ])("a customer correction of $name is refused", async ({ code, status }) => {
    const answer = await service.panel(shop.merchantId, `/api/panel/passports/${code()}/customer`, {
      customerName: "Intruso",
      customerWhatsapp: "",
    });
    expect(answer.status).toBe(status);
    expect(
      (await service.panel(neighbour.merchantId, `/api/panel/passports/${foreign}`)).body.customer.name,
    ).toBe("Ana Vecina");
  });

  test("an unknown code's page is a 404 in the service's error shape", async () => {
    const answer = await service.panel(shop.merchantId, "/api/panel/passports/ZZZZZZZZZ");
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ ok: false, error: "Pasaporte no encontrado." });
  });
});

describe("due services and reminders", () => {
  let overdue: string;
  let soon: string;
  let later: string;

  beforeAll(async () => {
    const due = (days: number) => new Date(service.clock.now + days * DAY).toISOString();
    overdue = await issue(shop, {
      subjectTitle: "Ford Ka",
      customerName: "Olga Vencida",
      customerWhatsapp: "+58 412 111 0001",
    });
    soon = await issue(shop, {
      subjectTitle: "Fiat Uno",
      customerName: "Pedro Pronto",
      customerWhatsapp: "+58 412 111 0002",
    });
    later = await issue(shop, { subjectTitle: "VW Gol", customerName: "Marta Luego", customerWhatsapp: "" });
    const visited = await issue(shop, { subjectTitle: "Renault Clio", customerName: "Iván Visita" });
    await stamp(shop, overdue, { serviceTitle: "Correa", nextDueAt: due(-3) });
    await stamp(shop, soon, { serviceTitle: "Aceite", nextDueAt: due(5) });
    await stamp(shop, later, { serviceTitle: "Frenos", nextDueAt: due(20) });
    await stamp(shop, visited, { serviceTitle: "Frenos", nextDueAt: due(4) });
    // The neighbour stamps one of this shop's passports later: the passport's next date is the
    // neighbour's, and its due item the neighbour's own.
    await stamp(neighbour, visited, { serviceTitle: "Lavado", nextDueAt: due(2) });
  });

  const dueOf = async (merchantId: string, range: string) =>
    (await service.panel(merchantId, `/api/panel/due?range=${range}`)).body;
  const subjects = (page: { items: { subjectTitle: string }[] }) =>
    page.items.map((item) => item.subjectTitle);

  test("each range holds its items, soonest first, with the counts of every range", async () => {
    const week = await dueOf(shop.merchantId, "week");
    expect(subjects(await dueOf(shop.merchantId, "overdue"))).toEqual(["Ford Ka"]);
    expect(subjects(week)).toEqual(expect.arrayContaining(["Fiat Uno"]));
    expect(subjects(week)).not.toContain("VW Gol");
    expect(subjects(week)).not.toContain("Renault Clio");
    expect(subjects(await dueOf(shop.merchantId, "month"))).toContain("VW Gol");
    expect(week.counts.overdue).toBe(1);
    expect(week.counts.all).toBeGreaterThanOrEqual(3);
    expect(subjects(await dueOf(neighbour.merchantId, "all"))).toEqual(["Renault Clio"]);
  });

  test("an item's WhatsApp link is the terminal's, naming the customer and the shop; another shop's customer stays hidden", async () => {
    const item = (await dueOf(shop.merchantId, "week")).items.find(
      (i: { passportCode: string }) => i.passportCode === soon,
    );
    const terminalItem = (await shop.state()).body.upcomingDue.find(
      (i: { passportCode: string }) => i.passportCode === soon,
    );
    expect(item.reminderWhatsappUrl).toBe(terminalItem.reminderWhatsappUrl);
    const text = decodeURIComponent(new URL(item.reminderWhatsappUrl).searchParams.get("text") ?? "");
    expect(item.reminderWhatsappUrl).toMatch(/^https:\/\/wa\.me\/584121110002\?/);
    expect(text).toContain("Pedro Pronto");
    expect(text).toContain("Clínica Sonrisa");
    const neighbours = (await dueOf(neighbour.merchantId, "all")).items[0];
    expect(neighbours).toMatchObject({
      customerName: "Cliente",
      customerWhatsapp: "",
      reminderWhatsappUrl: "",
    });
  });

  test("a mark from the panel is the terminal's mark: counted with the terminal's, and shown at its next refresh", async () => {
    const item = (await dueOf(shop.merchantId, "week")).items.find(
      (i: { passportCode: string }) => i.passportCode === soon,
    );
    expect(item).toMatchObject({ reminderCount: 0, lastReminderAt: "" });
    service.clock.now += 1000;
    const marked = await service.panel(shop.merchantId, "/api/panel/due/mark", {
      passportCode: soon,
      stampCode: item.stampCode,
    });
    expect(marked.status).toBe(200);
    const seen = (await shop.state()).body.upcomingDue.find(
      (i: { passportCode: string }) => i.passportCode === soon,
    );
    expect(seen.lastReminderAt).toBe(new Date(service.clock.now).toISOString());
    service.clock.now += 1000;
    const fromCounter = await shop.sync({
      op: "MARK_REMINDER_SENT",
      passportCode: soon,
      stampCode: item.stampCode,
    });
    expect(fromCounter.status).toBe(200);
    const after = (await dueOf(shop.merchantId, "week")).items.find(
      (i: { passportCode: string }) => i.passportCode === soon,
    );
    expect(after).toMatchObject({
      reminderCount: 2,
      lastReminderAt: new Date(service.clock.now).toISOString(),
    });
  });

  test("another shop's due item cannot be marked from here", async () => {
    const theirs = (await dueOf(neighbour.merchantId, "all")).items[0];
    const answer = await service.panel(shop.merchantId, "/api/panel/due/mark", {
      passportCode: theirs.passportCode,
      stampCode: theirs.stampCode,
    });
    expect(answer.status).toBe(404);
    const still = (await dueOf(neighbour.merchantId, "all")).items[0];
    expect(still.reminderCount).toBe(0);
  });

  test("Inicio: today's stamps, the week's due services and the terminals active today", async () => {
    const dayStart = service.clock.now - 6 * 60 * 60 * 1000;
    const summary = (await service.panel(shop.merchantId, `/api/panel/summary?dayStart=${dayStart}`)).body;
    expect(summary.ok, JSON.stringify(summary)).toBe(true);
    expect(summary.todayStamps.count).toBeGreaterThanOrEqual(5);
    expect(summary.todayStamps.latest[0]).toMatchObject({ cajaName: shop.cajaName });
    expect(summary.dueWeek.soonest.map((item: { subjectTitle: string }) => item.subjectTitle)).toContain(
      "Fiat Uno",
    );
    expect(summary.terminals).toEqual([
      expect.objectContaining({ id: shop.deviceId, cajaName: shop.cajaName }),
    ]);
    const neighbours = (await service.panel(neighbour.merchantId, `/api/panel/summary?dayStart=${dayStart}`))
      .body;
    expect(neighbours.terminals.map((terminal: { id: string }) => terminal.id)).toEqual([neighbour.deviceId]);
  });
});

test("a second terminal of the same shop pairs under the edited profile", async () => {
  const offer = await createStorePairOffer(
    service.store,
    service.database.keys,
    "Clínica Sonrisa",
    service.clock.now,
  );
  const second = await pairTerminal({ baseUrl: service.baseUrl, pairCode: () => offer.pairCode });
  expect(second.merchantId).toBe(shop.merchantId);
  expect((await second.state()).body.profile.specialtyLabel).toBe("Odontología");
});
