import { afterAll, beforeAll, expect, test } from "vitest";
import { type DataService, startDataService } from "./panel/merchant-data/test-service";
import { issueOp, type PairedTerminal, stampOp } from "./test-support";

const DAY = 24 * 60 * 60 * 1000;

let service: DataService;
let shop: PairedTerminal;
let other: PairedTerminal;

beforeAll(async () => {
  service = await startDataService();
  shop = await service.pair("Veterinaria Patitas");
  other = await service.pair("Peluquería Ajena");
  const saved = await service.panel(shop.merchantId, "/api/panel/profile", {
    businessName: "Veterinaria Patitas",
    industryPreset: "veterinary",
    specialtyLabel: "Felinos",
    defaultPrivacyMode: "public",
    serviceTemplates: ["Vacuna"],
    whatsapp: "+58 414 555 0110",
    phone: "(0212) 555-0110",
    address: "Calle 5 <local 3>",
  });
  expect(saved.status).toBe(200);
});
afterAll(async () => service?.close());

const dayOf = (ms: number) => {
  const date = new Date(ms);
  return `${String(date.getDate()).padStart(2, "0")}/${String(date.getMonth() + 1).padStart(2, "0")}/${date.getFullYear()}`;
};

async function pageOf(code: string): Promise<string> {
  const response = await fetch(`${service.baseUrl}/s/${code}`);
  expect(response.status).toBe(200);
  return response.text();
}

test("a public passport's page gives the latest due date and how to reach the issuing shop, with no script", async () => {
  const code = (await shop.sync(issueOp({ subjectTitle: "Michi", customerName: "Carla Dueña" }))).body
    .passport.code;
  const due = service.clock.now + 40 * DAY;
  await shop.sync(stampOp(code, { serviceTitle: "Vacuna anual", nextDueAt: new Date(due).toISOString() }));
  await shop.sync(stampOp(code, { serviceTitle: "Baño", notes: "Muy nervioso" }));
  const html = await pageOf(code);
  expect(html).toContain(`Próximo servicio · Vacuna anual</div><div class="due">${dayOf(due)}`);
  expect(html).toContain(">Veterinaria Patitas</h2>");
  expect(html).toMatch(/href="https:\/\/wa\.me\/584145550110\?text=[^"]+"[^>]*>Escribir por WhatsApp</);
  expect(html).toContain('href="tel:02125550110">Llamar al (0212) 555-0110');
  expect(html).toContain("Calle 5 &lt;local 3&gt;");
  expect(html).toContain('<meta name="robots" content="noindex">');
  expect(html).not.toMatch(/<script|Muy nervioso|Carla Dueña/i);
});

test("a shop that gave no contact gets no links, and a passport without due dates no due line", async () => {
  const code = (await other.sync(issueOp({ subjectTitle: "Poodle" }))).body.passport.code;
  await other.sync(stampOp(code, { serviceTitle: "Corte" }));
  const html = await pageOf(code);
  expect(html).toContain(">Peluquería Ajena</h2>");
  expect(html).not.toMatch(/Escribir por WhatsApp|tel:|Próximo servicio/);
});

test("a PIN-protected passport shows the issuer's due date and contact, and nothing of notes, customer or other shops", async () => {
  const issued = await shop.sync(
    issueOp({
      subjectTitle: "Rex",
      customerName: "Pablo Secreto",
      privacyMode: "pin_protected",
      accessPin: "1234",
    }),
  );
  const code = issued.body.passport.code;
  const ownDue = service.clock.now + 10 * DAY;
  await shop.sync(
    stampOp(code, {
      serviceTitle: "Control",
      notes: "Soplo cardíaco",
      nextDueAt: new Date(ownDue).toISOString(),
    }),
  );
  await other.sync(
    stampOp(code, { serviceTitle: "Corte ajeno", nextDueAt: new Date(ownDue + 5 * DAY).toISOString() }),
  );
  const html = await pageOf(code);
  expect(html).toContain("protegido con PIN");
  expect(html).toContain(`<div class="due">${dayOf(ownDue)}`);
  expect(html).toContain("Escribir por WhatsApp");
  expect(html).not.toMatch(/Pablo Secreto|Soplo|Corte ajeno|Peluquería Ajena/);
});
