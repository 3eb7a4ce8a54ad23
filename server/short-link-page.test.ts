import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dateText } from "../src/models/date-text";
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

const dayOf = (ms: number) => dateText(ms);

async function pageOf(code: string): Promise<string> {
  const response = await fetch(`${service.baseUrl}/s/${code}`);
  expect(response.status).toBe(200);
  return response.text();
}

test("a public passport's page gives the latest due date and how to reach the issuing shop, with no script", async () => {
  const code = (await shop.sync(issueOp({ subjectTitle: "Michi", customerName: "Carla Dueña" }))).body
    .passport.code;
  const due = service.clock.now + 40 * DAY;
  await shop.sync(stampOp(code, { serviceTitle: "Baño", notes: "Muy nervioso" }));
  // The label as the terminal's date chip writes it: the same day, another style.
  const dueDay = new Date(due);
  const chipLabel = `PRÓX: ${[dueDay.getDate(), dueDay.getMonth() + 1].map((n) => String(n).padStart(2, "0")).join("/")}/${dueDay.getFullYear()}`;
  await shop.sync(
    stampOp(code, {
      serviceTitle: "Vacuna anual",
      nextDueAt: new Date(due).toISOString(),
      nextDueLabel: chipLabel,
    }),
  );
  const html = await pageOf(code);
  expect(html).toContain(`Próximo servicio · Vacuna anual</div><div class="due">${dayOf(due)}`);
  expect(html).toContain(">Veterinaria Patitas</h2>");
  expect(html).toMatch(/href="https:\/\/wa\.me\/584145550110\?text=[^"]+"[^>]*>Escribir por WhatsApp</);
  // Typed the local way, kept and dialled in E.164.
  expect(html).toContain('href="tel:+582125550110">Llamar al +58 212 5550110');
  expect(html).not.toMatch(/\d{2}\/\d{2}\/\d{4}|\d{4}-\d{2}-\d{2}/);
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

describe("a PIN-protected passport's page", () => {
  let code: string;
  let ownDue: number;

  /** The PIN form's post, as a browser without Sec-Fetch-Site sends it from the page itself unless told otherwise. */
  async function post(pin: string, origin: string | null = service.baseUrl, site?: string) {
    const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
    if (origin !== null) headers.origin = origin;
    if (site !== undefined) headers["sec-fetch-site"] = site;
    const response = await fetch(`${service.baseUrl}/s/${code}`, {
      method: "POST",
      headers,
      body: new URLSearchParams({ pin }).toString(),
    });
    return {
      status: response.status,
      csp: response.headers.get("content-security-policy"),
      html: await response.text(),
    };
  }

  beforeAll(async () => {
    const issued = await shop.sync(
      issueOp({
        subjectTitle: "Rex",
        customerName: "Pablo Secreto",
        privacyMode: "pin_protected",
        accessPin: "1234",
      }),
    );
    code = issued.body.passport.code;
    ownDue = service.clock.now + 10 * DAY;
    await shop.sync(
      stampOp(code, {
        serviceTitle: "Control",
        notes: "Soplo cardíaco",
        nextDueAt: new Date(ownDue).toISOString(),
      }),
    );
  });

  test("shows the issuer's next date and contact and asks for the PIN, with nothing of notes or customer", async () => {
    const response = await fetch(`${service.baseUrl}/s/${code}`);
    const html = await response.text();
    expect(response.headers.get("content-security-policy")).toContain("form-action 'self'");
    expect(html).toContain("protegido con PIN");
    expect(html).toMatch(new RegExp(`<form method="post" action="/s/${code}">`));
    expect(html).toContain('inputmode="numeric"');
    expect(html).toContain(`<div class="due">${dayOf(ownDue)}`);
    expect(html).toContain("Escribir por WhatsApp");
    expect(html).not.toMatch(/<script|Pablo Secreto|Soplo/);
  });

  test("a wrong PIN says so and how many tries are left; a post from another site is refused uncounted", async () => {
    // Another site's post, however its browser names the origin.
    for (const [origin, site] of [
      ["https://otro.example", undefined],
      ["null", "cross-site"],
      [service.baseUrl, "same-site"],
    ] as const) {
      const foreign = await post("9999", origin, site);
      expect(foreign.status).toBe(403);
      expect(foreign.html).toContain("Escribe el PIN en esta misma página.");
    }
    const wrong = await post("9999");
    expect(wrong.status).toBe(403);
    expect(wrong.html).toContain("PIN incorrecto. Te quedan 4 intentos.");
    expect(wrong.html).not.toContain("Soplo");
    const malformed = await post("12a4");
    expect(malformed.html).toContain("Escribe los 4 dígitos del PIN.");
    expect((await post("9998")).html).toContain("PIN incorrecto. Te quedan 3 intentos.");
  });

  test("the right PIN opens the whole history with its notes; a later stamp of another shop sets the one date", async () => {
    await other.sync(
      stampOp(code, { serviceTitle: "Corte ajeno", nextDueAt: new Date(ownDue + 5 * DAY).toISOString() }),
    );
    const before = await (await fetch(`${service.baseUrl}/s/${code}`)).text();
    // The latest visit is the other shop's, the customer's to share: no date before the PIN.
    expect(before).not.toMatch(/class="due"|Corte ajeno|Peluquería Ajena/);
    // From the page itself under its no-referrer policy, a browser names the origin "null".
    const opened = await post(" 1234 ", "null", "same-origin");
    expect(opened.status).toBe(200);
    expect(opened.csp).toContain("form-action 'self'");
    expect(opened.html).toContain("Soplo cardíaco");
    expect(opened.html).toContain("Corte ajeno");
    expect(opened.html).toContain(
      `Próximo servicio · Corte ajeno</div><div class="due">${dayOf(ownDue + 5 * DAY)}`,
    );
    expect(opened.html).not.toMatch(/<script|Pablo Secreto|<form/);
  });
});
