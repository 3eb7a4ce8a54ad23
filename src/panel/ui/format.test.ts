import { expect, test } from "vitest";
import { dueText } from "./format";

const JAN_5 = new Date(2027, 0, 5, 10, 30).getTime();

test.for([
  { name: "a day and a reading", at: JAN_5, label: "PRÓX: 89.500 KM", text: "5 ene 2027 · PRÓX: 89.500 KM" },
  { name: "a label that only restates the day", at: JAN_5, label: "PRÓX: 05/01/2027", text: "5 ene 2027" },
  {
    name: "a label naming another day is the clerk's word",
    at: JAN_5,
    label: "PRÓX: 06/01/2027",
    text: "5 ene 2027 · PRÓX: 06/01/2027",
  },
  { name: "a day-only label and no day kept", at: null, label: "5-1-2027", text: "5 ene 2027" },
  { name: "a label alone", at: null, label: "Revisión anual", text: "Revisión anual" },
  { name: "nothing at all", at: null, label: "  ", text: "" },
])("$name", ({ at, label, text }) => {
  expect(dueText(at, label)).toBe(text);
});
