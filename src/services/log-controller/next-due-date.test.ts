/*
 * Checks how a next-due label turns into the date that is sent or into a refusal, and which month
 * chips a trade gets. The time zone is set before the tests and put back after them, and each
 * reading gets a fixed instant as today, so the results don't depend on the clock. A label goes
 * through readNextDueDate and then nextDueAtFor, which gives null both for a refusal and for a
 * label without a date; the refusal's reason is therefore compared on its own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NEXT_DUE_MESSAGES, nextDueAtFor, nextDueChipMonths, readNextDueDate } from "./next-due-date";

// Each test file runs in its own process; Node re-reads TZ when it is assigned. UTC-4 makes a
// midnight that is not a UTC midnight, so a date read in the wrong zone shows.
let previous: string | undefined;
beforeAll(() => {
  previous = process.env["TZ"];
  process.env["TZ"] = "America/Caracas";
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (previous === undefined) delete process.env["TZ"];
  else process.env["TZ"] = previous;
});

/** Saturday 2 January 2027, 18:19 at Caracas. */
const TODAY = Date.parse("2027-01-02T22:19:00.000Z");

interface ReadCase {
  readonly name: string;
  readonly label: string;
  /** The date sent, or null when none is. */
  readonly sent: string | null;
  /** The refusal shown, when the label names a date that is not sent. */
  readonly refused?: string;
}

describe("the date a next-due label names", () => {
  // Local midnight of 5 January 2027 is 04:00 UTC of the same day. Counted from 2 January 2027,
  // the limit is 2 January 2032: that day is accepted and 3 January 2032 is too far.
  test.for<ReadCase>([
    { name: "dd/mm/yyyy", label: "05/01/2027", sent: "2027-01-05T04:00:00.000Z" },
    { name: "with PRÓX:", label: "PRÓX: 05/01/2027", sent: "2027-01-05T04:00:00.000Z" },
    { name: "d/m/yy, this century", label: "PRÓX: 5/1/27", sent: "2027-01-05T04:00:00.000Z" },
    { name: "dd-mm-yyyy", label: "12-01-2027", sent: "2027-01-12T04:00:00.000Z" },
    {
      name: "a date inside a longer label",
      label: "PRÓX: 02/07/2027 o 89,500 KM",
      sent: "2027-07-02T04:00:00.000Z",
    },
    { name: "today is still bookable", label: "02/01/2027", sent: "2027-01-02T04:00:00.000Z" },
    { name: "exactly 5 years ahead", label: "02/01/2032", sent: "2032-01-02T04:00:00.000Z" },
    { name: "29 February of a leap year", label: "29/02/2028", sent: "2028-02-29T04:00:00.000Z" },
    { name: "blank", label: "   ", sent: null },
    { name: "a mileage", label: "PRÓX: 89,500 KM", sent: null },
    { name: "day and month without a year", label: "PRÓX: 05/01", sent: null },
    { name: "separators that differ", label: "05/01-2027", sent: null },
    { name: "digits of a serial around it", label: "SN 105/01/20271", sent: null },
    { name: "yesterday", label: "01/01/2027", sent: null, refused: NEXT_DUE_MESSAGES.past },
    { name: "a mistyped year", label: "PRÓX: 05/01/2207", sent: null, refused: NEXT_DUE_MESSAGES.tooFar },
    { name: "one day past 5 years", label: "03/01/2032", sent: null, refused: NEXT_DUE_MESSAGES.tooFar },
    {
      name: "29 February of a common year",
      label: "29/02/2027",
      sent: null,
      refused: NEXT_DUE_MESSAGES.noSuchDay("29/02/2027"),
    },
    { name: "month 13", label: "01/13/2027", sent: null, refused: NEXT_DUE_MESSAGES.noSuchDay("01/13/2027") },
  ])("$name: $label", ({ label, sent, refused }) => {
    const reading = readNextDueDate(label, TODAY);
    expect(nextDueAtFor(reading)).toBe(sent);
    // Tells a refusal from a label that names no date, since both send null: a row without
    // `refused` expects undefined here.
    expect(reading.kind === "refused" ? reading.reason : undefined).toBe(refused);
  });

  test("29 February today: 5 years on is 1 March, the next bookable day is refused", () => {
    // 15:00 UTC is 11:00 at Caracas, so the local day is still 29 February.
    const leapDay = Date.parse("2028-02-29T15:00:00.000Z");
    expect(readNextDueDate("01/03/2033", leapDay).kind).toBe("date");
    expect(readNextDueDate("02/03/2033", leapDay)).toEqual({
      kind: "refused",
      reason: NEXT_DUE_MESSAGES.tooFar,
    });
  });
});

test.for([
  { trade: "veterinary", months: [1, 12] },
  { trade: "automotive", months: [3, 6] },
  { trade: "a trade the terminal does not know", months: [3, 6] },
])("chips for $trade", ({ trade, months }) => {
  // The last row has no entry in the table and gets the fallback pair.
  expect(nextDueChipMonths(trade)).toEqual(months);
});
