import { describe, expect, test } from "vitest";
import { LogProviderProfile } from "../../models/log-models";
import { NEXT_DUE_MESSAGES, readNextDueDate } from "../../services/log-controller/next-due-date";
import {
  chooseSubjectType,
  EMPTY_ISSUE_FIELDS,
  initialIssueChoice,
  issueArguments,
  NEXT_DUE_WITHOUT_SERVICE,
  nextDueProblem,
  SUBJECT_TYPES,
} from "./issue-form";

describe("subject type and privacy", () => {
  test.for([
    { trade: "veterinary", preset: "public", subjectType: "pet", privacyMode: "public" },
    { trade: "automotive", preset: "public", subjectType: "vehicle", privacyMode: "public" },
    { trade: "health", preset: "pin_protected", subjectType: "person", privacyMode: "pin_protected" },
    { trade: "technical", preset: "public", subjectType: "equipment", privacyMode: "public" },
    // The shop's own privacy choice stands, whatever its trade usually does.
    { trade: "veterinary", preset: "pin_protected", subjectType: "pet", privacyMode: "pin_protected" },
    { trade: "", preset: "pin_protected", subjectType: "person", privacyMode: "pin_protected" },
    // Anything but the protected preset opens like a public merchant.
    { trade: "", preset: "PIN_PROTECTED", subjectType: "vehicle", privacyMode: "public" },
  ])(
    "a $trade shop whose default is $preset opens on $subjectType, $privacyMode",
    ({ trade, preset, ...expected }) => {
      const profile = new LogProviderProfile({
        industryPreset: trade,
        specialtyLabel: "Clínica",
        defaultPrivacyMode: preset,
        serviceTemplates: [],
      });
      expect(initialIssueChoice(profile)).toEqual(expected);
    },
  );

  test("only a person is protected by choosing its kind; the chips carry the four kinds in order", () => {
    expect(SUBJECT_TYPES.map(({ value }) => [value, chooseSubjectType(value).privacyMode])).toEqual([
      ["vehicle", "public"],
      ["person", "pin_protected"],
      ["pet", "public"],
      ["equipment", "public"],
    ]);
  });
});

test("issue arguments: each field to its own argument, untrimmed, the PIN kept while public", () => {
  const fields = {
    ...EMPTY_ISSUE_FIELDS,
    subjectTitle: " Luna ",
    externalIdentifier: "chip 9001",
    customerName: "Ana Pérez",
    customerWhatsapp: "0414 555 0101",
    accessPin: "12a4",
    initialServiceTitle: "Vacuna",
    metricLabel: "4,2 kg",
    nextDueLabel: "PRÓX: refuerzo",
  };
  const due = readNextDueDate("PRÓX: 05/01/2027", Date.parse("2027-01-02T12:00:00.000Z"));
  expect(issueArguments(fields, { subjectType: "pet", privacyMode: "public" }, due)).toEqual({
    subjectTitle: " Luna ",
    externalIdentifier: "chip 9001",
    customerName: "Ana Pérez",
    customerWhatsapp: "0414 555 0101",
    accessPin: "12a4",
    initialServiceTitle: "Vacuna",
    metricLabel: "4,2 kg",
    nextDueLabel: "PRÓX: refuerzo",
    nextDueAt: due.kind === "date" ? due.date.toISOString() : "no date read",
    privacyMode: "public",
    subjectType: "pet",
  });
});

describe("the next-due field against the issue", () => {
  const today = Date.parse("2027-01-02T12:00:00.000Z");
  test.for([
    { name: "a date with a first service", service: "Vacuna", label: "PRÓX: 05/01/2027", problem: null },
    // The service keeps a next visit only with a stamp: this date would set no reminder.
    { name: "a date without one", service: "", label: "PRÓX: 05/01/2027", problem: NEXT_DUE_WITHOUT_SERVICE },
    {
      name: "a date and a one-letter service",
      service: " A ",
      label: "05/01/2027",
      problem: NEXT_DUE_WITHOUT_SERVICE,
    },
    { name: "a label with no date and no service", service: "", label: "PRÓX: refuerzo", problem: null },
    { name: "nothing due", service: "", label: "", problem: null },
    { name: "a past date", service: "Vacuna", label: "01/01/2027", problem: NEXT_DUE_MESSAGES.past },
  ])("$name", ({ service, label, problem }) => {
    const fields = {
      ...EMPTY_ISSUE_FIELDS,
      subjectTitle: "Luna",
      initialServiceTitle: service,
      nextDueLabel: label,
    };
    expect(nextDueProblem(fields, readNextDueDate(label, today))).toBe(problem);
  });
});
