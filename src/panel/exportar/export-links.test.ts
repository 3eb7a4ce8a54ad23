import { describe, expect, test } from "vitest";
import { dayStart, exportLinks, rangeText } from "./export-links";

test("the range runs from the first day's midnight to the midnight after the last day", () => {
  const links = exportLinks({ from: "2025-03-01", to: "2025-03-31" }, 240);
  if (!links.ok) throw new Error(links.error);
  const query = new URL(links.stamps, "https://panel.example").searchParams;
  expect(Number(query.get("from"))).toBe(new Date(2025, 2, 1).getTime());
  expect(Number(query.get("to"))).toBe(new Date(2025, 3, 1).getTime());
  expect(query.get("offset")).toBe("240");
});

test.for([
  { name: "no dates: everything", days: { from: "", to: "" }, ok: true },
  { name: "one day", days: { from: "2025-03-05", to: "2025-03-05" }, ok: true },
  { name: "an end before the start", days: { from: "2025-03-05", to: "2025-03-04" }, ok: false },
  { name: "30 February", days: { from: "2025-02-30", to: "" }, ok: false },
])("$name", ({ days, ok }) => {
  expect(exportLinks(days, 0).ok).toBe(ok);
});

test("an impossible day has no start", () => {
  expect(dayStart("2025-13-01")).toBeNull();
});

describe("rangeText: the chosen range in the panel's own day style", () => {
  test.for([
    { from: "2027-09-01", to: "2027-09-30", text: "Del 1 sep 2027 al 30 sep 2027" },
    { from: "2027-07-02", to: "", text: "Desde el 2 jul 2027, sin fin" },
    { from: "", to: "2027-12-31", text: "Hasta el 31 dic 2027, sin principio" },
    { from: "", to: "", text: "Todas las fechas" },
  ])("$from .. $to", ({ from, to, text }) => {
    expect(rangeText(from, to)).toBe(text);
  });
});
