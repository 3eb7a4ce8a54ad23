/*
 * Checks how dueLine joins the service, the due day and the typed label, and when the label is
 * left out because it only repeats the day.
 */
import { expect, test } from "vitest";
import { UpcomingDueItem } from "../../models/log-models";
import { dueLine } from "./stamp-lines";

/**
 * Built from local parts (month 1 is February), so the day reads as the 10th in any zone.
 */
const FEB_10 = new Date(2027, 1, 10).toISOString();

test.for([
  {
    name: "a typed day reads in the one day style",
    at: FEB_10,
    label: "10/02/2027",
    line: "Consulta · 10 feb 2027",
  },
  { name: "a chip's label the same", at: FEB_10, label: "PRÓX: 10/02/2027", line: "Consulta · 10 feb 2027" },
  {
    name: "a reading beside the day stays the clerk's word",
    at: FEB_10,
    label: "PRÓX: 89,500 KM",
    line: "Consulta · 10 feb 2027 · PRÓX: 89,500 KM",
  },
  { name: "a reading and no day kept", at: "", label: "PRÓX: 89,500 KM", line: "Consulta · PRÓX: 89,500 KM" },
  { name: "nothing due to say", at: "", label: "", line: "Consulta" },
])("$name", ({ at, label, line }) => {
  // An empty nextDueAt parses to NaN, which dueLine turns into null: no day.
  const item = UpcomingDueItem.fromJson({ serviceTitle: "Consulta", nextDueAt: at, nextDueLabel: label });
  expect(dueLine(item)).toBe(line);
});
