import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { LogPassportRecord } from "../../models/log-models";
import {
  nextDueAfterMonths,
  nextDueLabelFor,
  readNextDueDate,
} from "../../services/log-controller/next-due-date";
import { codeFieldLabel, scannedCodeText, stampArguments } from "./stamp-form";

// The test pool runs each file in its own process, and Node re-reads TZ when it is assigned, so
// each block below pins the zone the date rules are read in.
function inTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env["TZ"];
    process.env["TZ"] = zone;
  });
  afterAll(() => {
    if (previous === undefined) delete process.env["TZ"];
    else process.env["TZ"] = previous;
  });
}

interface DueCase {
  readonly name: string;
  /** The injected clock, as an instant. */
  readonly now: string;
  readonly months: number;
  readonly label: string;
  readonly sent: string;
}

describe("next due after +3m / +6m at UTC-4 (America/Caracas)", () => {
  inTimeZone("America/Caracas");
  test.for<DueCase>([
    {
      name: "30 November + 3 is 30 February, rolled to 2 March",
      now: "2024-11-30T19:00:00.000Z",
      months: 3,
      label: "PRÓX: 02/03/2025",
      sent: "2025-03-02T04:00:00.000Z",
    },
    {
      name: "30 November + 3 before a leap year rolls to 1 March",
      now: "2023-11-30T19:00:00.000Z",
      months: 3,
      label: "PRÓX: 01/03/2024",
      sent: "2024-03-01T04:00:00.000Z",
    },
    {
      name: "31 August + 6 is 3 March",
      now: "2024-08-31T13:00:00.000Z",
      months: 6,
      label: "PRÓX: 03/03/2025",
      sent: "2025-03-03T04:00:00.000Z",
    },
    {
      name: "31 August + 6 into a leap year is 2 March",
      now: "2023-08-31T13:00:00.000Z",
      months: 6,
      label: "PRÓX: 02/03/2024",
      sent: "2024-03-02T04:00:00.000Z",
    },
    {
      name: "15 January + 6 is 15 July of the same year",
      now: "2025-01-15T12:00:00.000Z",
      months: 6,
      label: "PRÓX: 15/07/2025",
      sent: "2025-07-15T04:00:00.000Z",
    },
    {
      name: "late evening counts from the local day, already the next day in UTC",
      now: "2025-01-16T03:30:00.000Z",
      months: 3,
      label: "PRÓX: 15/04/2025",
      sent: "2025-04-15T04:00:00.000Z",
    },
    {
      name: "a month past December moves into the next year",
      now: "2024-10-05T12:00:00.000Z",
      months: 3,
      label: "PRÓX: 05/01/2025",
      sent: "2025-01-05T04:00:00.000Z",
    },
  ])("$name", ({ now, months, label, sent }) => {
    const due = nextDueAfterMonths(Date.parse(now), months);
    expect(nextDueLabelFor(due)).toBe(label);
    expect(due.toISOString()).toBe(sent);
  });
});

describe("next due east of UTC (Asia/Tokyo, UTC+9)", () => {
  inTimeZone("Asia/Tokyo");
  test("early morning counts from the local day, still the previous day in UTC", () => {
    const due = nextDueAfterMonths(Date.parse("2025-01-14T16:00:00.000Z"), 3);
    expect(nextDueLabelFor(due)).toBe("PRÓX: 15/04/2025");
    expect(due.toISOString()).toBe("2025-04-14T15:00:00.000Z");
  });
});

describe("next due on a day whose midnight is skipped (America/Santiago)", () => {
  inTimeZone("America/Santiago");
  test("the clocks jump from 00:00 to 01:00 on 8 September 2024; the date stays the 8th", () => {
    const due = nextDueAfterMonths(Date.parse("2024-06-08T15:00:00.000Z"), 3);
    expect(nextDueLabelFor(due)).toBe("PRÓX: 08/09/2024");
    expect(due.toISOString()).toBe("2024-09-08T04:00:00.000Z");
  });
});

describe("scanned text into the code field", () => {
  test.for([
    {
      name: "a sticker's short link gives the bare code",
      scanned: "https://s.tavrix.example/7K4M9X2P3",
      field: "7K4M9X2P3",
    },
    { name: "a labelled code in lower case", scanned: "  sello: 7k4-m9x-2p3 ", field: "7K4M9X2P3" },
    {
      name: "an unrelated QR is kept, trimmed",
      scanned: "  https://example.com/menu  ",
      field: "https://example.com/menu",
    },
    { name: "a blank scan is nothing", scanned: " \n\t", field: null },
    { name: "a cancelled scan is nothing", scanned: null, field: null },
  ])("$name", ({ scanned, field }) => {
    expect(scannedCodeText(scanned)).toBe(field);
  });
});

test("the code field names the host of the short links", () => {
  expect(codeFieldLabel("https://s.tavrix.example/")).toBe("Código o URL s.tavrix.example");
});

describe("stamp arguments", () => {
  const passport = LogPassportRecord.fromJson({
    code: "7K4M9X2P3",
    formattedCode: "7K4-M9X-2P3",
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: "AB123CD",
    stamps: [],
  });
  const fields = {
    serviceTitle: "  Frenos ",
    metricLabel: " 84,500 KM",
    notes: "garantía 6m ",
    nextDueLabel: "PRÓX: 02/03/2025 ",
  };

  test("each text goes to its own argument, untrimmed; code and subject come from the passport", () => {
    const due = { kind: "date", date: new Date(Date.UTC(2025, 2, 2, 4)) } as const;
    expect(stampArguments(fields, passport, due)).toEqual({
      serviceTitle: "  Frenos ",
      metricLabel: " 84,500 KM",
      notes: "garantía 6m ",
      nextDueLabel: "PRÓX: 02/03/2025 ",
      nextDueAt: "2025-03-02T04:00:00.000Z",
      passportCode: "7K4M9X2P3",
      subjectTitle: "Toyota Hilux 2021 · AB123CD",
    });
  });

  test("a label that names no date, or a refused one, sends no date", () => {
    const today = Date.parse("2025-01-10T12:00:00.000Z");
    for (const label of ["PRÓX: 89,500 KM", "", "PRÓX: 02/03/2020"]) {
      expect(stampArguments(fields, passport, readNextDueDate(label, today)).nextDueAt).toBeNull();
    }
  });
});
