import { describe, expect, test } from "vitest";
import { LogProviderProfile } from "../../models/log-models";
import {
  chooseSubjectType,
  EMPTY_ISSUE_FIELDS,
  initialIssueChoice,
  issueArguments,
  SUBJECT_TYPES,
} from "./issue-form";

describe("subject type and privacy", () => {
  test.for([
    { preset: "pin_protected", subjectType: "person", privacyMode: "pin_protected" },
    { preset: "public", subjectType: "vehicle", privacyMode: "public" },
    // Anything but the protected preset opens like a public merchant.
    { preset: "PIN_PROTECTED", subjectType: "vehicle", privacyMode: "public" },
  ])("a profile whose default is $preset opens on $subjectType, $privacyMode", ({ preset, ...expected }) => {
    const profile = new LogProviderProfile({
      industryPreset: "health",
      specialtyLabel: "Clínica",
      defaultPrivacyMode: preset,
      serviceTemplates: [],
    });
    expect(initialIssueChoice(profile)).toEqual(expected);
  });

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
  expect(issueArguments(fields, { subjectType: "pet", privacyMode: "public" })).toEqual({
    subjectTitle: " Luna ",
    externalIdentifier: "chip 9001",
    customerName: "Ana Pérez",
    customerWhatsapp: "0414 555 0101",
    accessPin: "12a4",
    initialServiceTitle: "Vacuna",
    metricLabel: "4,2 kg",
    nextDueLabel: "PRÓX: refuerzo",
    privacyMode: "public",
    subjectType: "pet",
  });
});
