/*
 * Holds the Spanish text helpers to their exact output: counts with their noun, days by name or
 * date, and parts joined by a dot. Each group is a table run through one expectation. Dates are
 * built from local parts, so the expected texts hold in whatever zone the tests run; one test sets
 * the zone itself.
 */
import { describe, expect, test } from "vitest";
import { countText } from "./count-text";
import { dateText } from "./date-text";
import { dotLine } from "./dot-line";

describe("countText", () => {
  test.for([
    { count: 0, expected: "0 sellos pendientes" },
    { count: 1, expected: "1 sello pendiente" },
    { count: 2, expected: "2 sellos pendientes" },
    // Grouped as Spain writes it: a dot for thousands, from five digits on.
    { count: 1234, expected: "1234 sellos pendientes" },
    { count: 12345, expected: "12.345 sellos pendientes" },
    { count: 1234567, expected: "1.234.567 sellos pendientes" },
  ] as const)("$count", ({ count, expected }) => {
    // The counts cover both paths of the number writer: up to 1234 the digits are written bare,
    // and 12345 and 1234567 go through the es-ES format.
    expect(countText(count, "sello pendiente", "sellos pendientes")).toBe(expected);
  });
});

describe("dateText", () => {
  // Months count from 0, so this is 2 July 2027 at 18:30. The odd hour matters: 23:59 the day
  // before is under 19 hours away and must still read "ayer".
  const now = new Date(2027, 6, 2, 18, 30);
  test.for([
    { name: "calendar day", value: "2027-07-02", options: {}, expected: "2 jul 2027" },
    { name: "every month by our table", value: "2027-09-30", options: {}, expected: "30 sep 2027" },
    { name: "local moment", value: new Date(2027, 0, 5, 9, 5), options: {}, expected: "5 ene 2027" },
    { name: "milliseconds", value: new Date(2027, 11, 31).getTime(), options: {}, expected: "31 dic 2027" },
    {
      name: "with time",
      value: new Date(2027, 0, 5, 9, 5),
      options: { withTime: true },
      expected: "5 ene 2027, 09:05",
    },
    { name: "today", value: "2027-07-02", options: { today: now }, expected: "hoy" },
    { name: "tomorrow", value: "2027-07-03", options: { today: now }, expected: "mañana" },
    {
      name: "yesterday, with time",
      value: new Date(2027, 6, 1, 23, 59),
      options: { today: now, withTime: true },
      expected: "ayer, 23:59",
    },
    { name: "two days on is a date", value: "2027-07-04", options: { today: now }, expected: "4 jul 2027" },
    {
      name: "tomorrow across a month end",
      value: "2027-08-01",
      options: { today: new Date(2027, 6, 31, 23, 0) },
      expected: "mañana",
    },
    { name: "a text that is no date comes back", value: "pronto", options: {}, expected: "pronto" },
    { name: "an invalid number is empty", value: Number.NaN, options: {}, expected: "" },
  ] as const)("$name", ({ value, options, expected }) => {
    expect(dateText(value, options)).toBe(expected);
  });

  test("a calendar day stays itself west of Greenwich", () => {
    // Date reads a bare "YYYY-MM-DD" as UTC midnight: the evening before in the Americas.
    const zone = process.env.TZ;
    // Mexico City is behind UTC, so reading the text as UTC midnight would give "1 jul 2027" here.
    process.env.TZ = "America/Mexico_City";
    try {
      expect(dateText("2027-07-02")).toBe("2 jul 2027");
    } finally {
      // Restored even when the expectation fails, or later tests would run in this zone. An unset
      // variable has to be deleted, since assigning undefined to it stores the text "undefined".
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("dotLine", () => {
  test.for([
    { name: "both parts", parts: ["Consulta", "Dermatología"], expected: "Consulta · Dermatología" },
    { name: "an empty second part leaves no separator", parts: ["Consulta", ""], expected: "Consulta" },
    { name: "blank and missing parts", parts: [" ", "MODO DEMO", null, undefined], expected: "MODO DEMO" },
    { name: "nothing at all", parts: ["", null], expected: "" },
  ] as const)("$name", ({ parts, expected }) => {
    expect(dotLine(...parts)).toBe(expected);
  });
});
