import { describe, expect, test } from "vitest";
import { daysUntil, whatsappUrl } from "./due";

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
    { number: "+58 (414) 555-0101", url: "https://wa.me/584145550101?text=Hola%20%C2%BFya%3F" },
    { number: "", url: "" },
    { number: "sin número", url: "" },
  ])("$number", ({ number, url }) => {
    expect(whatsappUrl(number, "Hola ¿ya?")).toBe(url);
  });
});
