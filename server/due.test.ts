import { describe, expect, test } from "vitest";
import { daysUntil, reminderText, whatsappUrl } from "./due";
import type { DueView } from "./store/store";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe("daysUntil", () => {
  // The terminal sends a local midnight in UTC; at UTC-4, midnight of 3 March is 04:00Z.
  const dueAt = Date.parse("2025-03-03T04:00:00.000Z");
  test.for([
    { when: "the evening before", now: dueAt - 4 * HOUR, days: 1 },
    { when: "the morning two days before", now: dueAt - 2 * DAY + 9 * HOUR, days: 2 },
    { when: "the due day's first minute", now: dueAt + 60_000, days: 0 },
    { when: "the due day's last hour", now: dueAt + 23 * HOUR, days: 0 },
    { when: "the day after", now: dueAt + DAY + HOUR, days: -1 },
    { when: "a week late", now: dueAt + 7 * DAY - HOUR, days: -6 },
  ])("$when gives $days", ({ now, days }) => {
    expect(daysUntil(dueAt, now)).toBe(days);
  });

  test("never gives negative zero", () => {
    expect(Object.is(daysUntil(dueAt, dueAt + HOUR), 0)).toBe(true);
  });
});

describe("whatsappUrl", () => {
  test.for([
    { number: "+584145550101", url: "https://wa.me/584145550101?text=Hola%20%C2%BFya%3F" },
    // Kept as typed, not read into E.164: its country code is a guess, so no link is made.
    { number: "+58 (414) 555-0101", url: "" },
    { number: "612000111", url: "" },
    { number: "", url: "" },
    { number: "sin número", url: "" },
  ])("$number", ({ number, url }) => {
    expect(whatsappUrl(number, "Hola ¿ya?")).toBe(url);
  });
});

describe("reminderText", () => {
  const item = {
    code: "STAMPCODE",
    subjectTitle: "Luna",
    externalIdentifier: "",
    nextDueLabel: "Refuerzo",
    nextDueAt: new Date(2027, 6, 2, 0, 0).getTime(),
    serviceTitle: "Desparasitación",
    createdAt: new Date(2027, 3, 2, 10, 30).getTime(),
  } as DueView;

  test.for([
    { country: "ES", shop: "Veterinaria Hnos.", booking: "una cita", greeting: "de Veterinaria Hnos. Te" },
    { country: "MX", shop: "Clínica Sol", booking: "una cita", greeting: "de Clínica Sol. Te" },
    { country: "AR", shop: "Taller ¡Ya!", booking: "un turno", greeting: "de Taller ¡Ya! Te" },
    { country: "UY", shop: "Veterinaria Sur", booking: "un turno", greeting: "de Veterinaria Sur. Te" },
  ])("$country: $booking, one stop after «$shop»", ({ country, shop, booking, greeting }) => {
    const text = reminderText(item, shop, "Ana", 10, country);
    expect(text).toContain(greeting);
    expect(text).toContain("Último servicio: Desparasitación, el 2 abr 2027.");
    expect(text).toContain("(Refuerzo) vence el 2 jul 2027.");
    expect(text.endsWith(`¿Te reservamos ${booking}?`)).toBe(true);
    expect(text).not.toMatch(/\.\./);
  });

  test.for([
    { label: "PRÓX: 02/07/2027", shown: "de Luna vence el 2 jul 2027." },
    { label: "2/7/2027", shown: "de Luna vence el 2 jul 2027." },
    { label: "PRÓX: 03/07/2027", shown: "de Luna (PRÓX: 03/07/2027) vence el 2 jul 2027." },
  ])("a label «$label» that only restates the day is not said twice", ({ label, shown }) => {
    expect(reminderText({ ...item, nextDueLabel: label }, "Veterinaria Sur", "Ana", 10, "ES")).toContain(
      shown,
    );
  });
});
