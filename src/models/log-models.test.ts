import { describe, expect, test } from "vitest";
import { FALLBACK_API_BASE_URL } from "../settings";
import { RecordReadError } from "./json-reading";
import {
  LogPairingConfig,
  LogPassportRecord,
  LogProviderProfile,
  LogStampItem,
  PROFILE_FALLBACK_SERVICE_TEMPLATES,
  UpcomingDueItem,
} from "./log-models";

const stampJson = { stampCode: "B5N8Q3R6T", passportCode: "7K4M9X2P3", serviceTitle: "Frenos" };

describe("readers on an empty object give the defaults", () => {
  test("pairing", () => {
    expect(LogPairingConfig.fromJson({}).toJson()).toEqual({
      apiBase: FALLBACK_API_BASE_URL,
      merchantId: "",
      storeName: "Mi Comercio",
      cajaName: "POS Tavrix",
      deviceId: "",
      deviceToken: "",
      role: "POS",
    });
  });
  test("stamp, due item, passport", () => {
    const stamp = LogStampItem.fromJson({});
    expect({ ...stamp }).toEqual({
      stampCode: "",
      formattedStampCode: "",
      stampUrl: "",
      passportCode: "",
      merchantName: "Comercio Verificado",
      serviceTitle: "",
      metricLabel: "",
      nextDueLabel: "",
      qrSig: "",
      subjectTitle: "",
      externalIdentifier: "",
      notes: "",
      createdAt: "",
    });
    const due = UpcomingDueItem.fromJson({});
    expect([due.customerName, due.daysRemaining, due.overdue, due.lastReminderAt]).toEqual([
      "Cliente",
      0,
      false,
      "",
    ]);
    const passport = LogPassportRecord.fromJson({});
    expect([
      passport.subjectType,
      passport.privacyMode,
      passport.pinRequiredForOtherMerchants,
      passport.crossMerchantUnlocked,
      passport.stamps.length,
    ]).toEqual(["vehicle", "public", false, true, 0]);
  });
});

describe("reading rules", () => {
  test.for([
    {
      name: "text is trimmed",
      read: () => LogPairingConfig.fromJson({ storeName: "  Taller Sur \n" }).storeName,
      want: "Taller Sur",
    },
    {
      // Unicode counts U+0085 (next line) as white space; String.prototype.trim does not.
      name: "next-line characters at the ends are white space too",
      read: () => LogPairingConfig.fromJson({ storeName: "\u0085 Taller Sur\u0085" }).storeName,
      want: "Taller Sur",
    },
    {
      name: "null text takes the default",
      read: () => LogPairingConfig.fromJson({ role: null }).role,
      want: "POS",
    },
    {
      name: "2.9 days truncates to 2",
      read: () => UpcomingDueItem.fromJson({ daysRemaining: 2.9 }).daysRemaining,
      want: 2,
    },
    {
      name: "-2.9 days truncates to -2",
      read: () => UpcomingDueItem.fromJson({ daysRemaining: -2.9 }).daysRemaining,
      want: -2,
    },
    {
      name: "overdue as the text true is false",
      read: () => UpcomingDueItem.fromJson({ overdue: "true" }).overdue,
      want: false,
    },
    { name: "overdue true", read: () => UpcomingDueItem.fromJson({ overdue: true }).overdue, want: true },
    {
      name: "unlocked null is true",
      read: () => LogPassportRecord.fromJson({ crossMerchantUnlocked: null }).crossMerchantUnlocked,
      want: true,
    },
    {
      name: "unlocked 0 is true",
      read: () => LogPassportRecord.fromJson({ crossMerchantUnlocked: 0 }).crossMerchantUnlocked,
      want: true,
    },
    {
      name: "unlocked false is false",
      read: () => LogPassportRecord.fromJson({ crossMerchantUnlocked: false }).crossMerchantUnlocked,
      want: false,
    },
    {
      name: "pin required only for true",
      read: () =>
        LogPassportRecord.fromJson({ pinRequiredForOtherMerchants: 1 }).pinRequiredForOtherMerchants,
      want: false,
    },
    {
      name: "stamps keep objects only, in order",
      read: () =>
        LogPassportRecord.fromJson({ stamps: [stampJson, 3, "x", { stampCode: "C" }] }).stamps.map(
          (s) => s.stampCode,
        ),
      want: ["B5N8Q3R6T", "C"],
    },
    {
      name: "stamps that are not a list give none",
      read: () => LogPassportRecord.fromJson({ stamps: stampJson }).stamps.length,
      want: 0,
    },
    {
      name: "service templates: trimmed titles, numbers as text, blanks dropped",
      read: () => LogProviderProfile.fromJson({ serviceTemplates: ["  Frenos ", "", 12] }).serviceTemplates,
      want: ["Frenos", "12"],
    },
    {
      name: "service templates: empty list falls back",
      read: () => LogProviderProfile.fromJson({ serviceTemplates: [] }).serviceTemplates,
      want: PROFILE_FALLBACK_SERVICE_TEMPLATES,
    },
    {
      name: "service templates: blank texts fall back",
      read: () => LogProviderProfile.fromJson({ serviceTemplates: [" ", "", "\u0085"] }).serviceTemplates,
      want: PROFILE_FALLBACK_SERVICE_TEMPLATES,
    },
    {
      name: "service templates: a single text falls back",
      read: () => LogProviderProfile.fromJson({ serviceTemplates: "Frenos" }).serviceTemplates,
      want: PROFILE_FALLBACK_SERVICE_TEMPLATES,
    },
    {
      name: "unused keys are ignored",
      read: () => LogStampItem.fromJson({ foo: 1, stampCode: "X" }).stampCode,
      want: "X",
    },
  ])("$name", ({ read, want }) => {
    expect(read()).toEqual(want);
  });
});

describe("readers fail on a member of the wrong kind, naming it", () => {
  test.for([
    {
      name: "number under storeName",
      read: () => LogPairingConfig.fromJson({ storeName: 5 }),
      member: "storeName",
      found: "número",
    },
    {
      name: "text under daysRemaining",
      read: () => UpcomingDueItem.fromJson({ daysRemaining: "3" }),
      member: "daysRemaining",
      found: "texto",
    },
    {
      name: "number under notes, though not kept",
      read: () => LogStampItem.fromJson({ notes: 7 }),
      member: "notes",
      found: "número",
    },
    {
      name: "list under specialtyLabel",
      read: () => LogProviderProfile.fromJson({ specialtyLabel: [] }),
      member: "specialtyLabel",
      found: "lista",
    },
    {
      name: "a stamp with a number under qrSig fails the passport",
      read: () => LogPassportRecord.fromJson({ stamps: [{ ...stampJson, qrSig: 42 }] }),
      member: "qrSig",
      found: "número",
    },
  ])("$name", ({ read, member, found }) => {
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecordReadError);
    const error = caught as RecordReadError;
    expect([error.member, error.found]).toEqual([member, found]);
    expect(error.message).toContain(member);
    expect(error.message).toContain(found);
  });
});

test("subtitleDisplay joins subject and identifier only when there is one", () => {
  const withId = LogPassportRecord.fromJson({
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: "AB123CD",
  });
  const withoutId = LogPassportRecord.fromJson({
    subjectTitle: "Toyota Hilux 2021",
    externalIdentifier: " ",
  });
  expect(withId.subtitleDisplay).toBe("Toyota Hilux 2021 · AB123CD");
  expect(withoutId.subtitleDisplay).toBe("Toyota Hilux 2021");
});

test("the pairing writer gives the seven keys in order and reads back", () => {
  const pairing = LogPairingConfig.fromJson({
    apiBase: "https://x.example",
    merchantId: "m1",
    storeName: "S",
    cajaName: "Caja 2",
    deviceId: "d",
    deviceToken: "t",
    role: "ADMIN",
  });
  expect(Object.keys(pairing.toJson())).toEqual([
    "apiBase",
    "merchantId",
    "storeName",
    "cajaName",
    "deviceId",
    "deviceToken",
    "role",
  ]);
  expect(LogPairingConfig.fromJson(pairing.toJson())).toEqual(pairing);
});

describe("readers under hostile nesting and numbers fail only with their read error", () => {
  const deepList = (depth: number) => `${"[".repeat(depth)}"x"${"]".repeat(depth)}`;
  const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
  const read = {
    profile: (json: string) => LogProviderProfile.fromJson(JSON.parse(json)).serviceTemplates,
    stamp: (json: string) => ({ ...LogStampItem.fromJson(JSON.parse(json)) }),
    due: (json: string) => UpcomingDueItem.fromJson(JSON.parse(json)).daysRemaining,
    passport: (json: string) => LogPassportRecord.fromJson(JSON.parse(json)).stamps.length,
  };
  const cases: { name: string; run: () => unknown; gives?: unknown }[] = [
    {
      name: "a service template nested 6,000 lists deep becomes its JSON text",
      run: () => read.profile(`{"serviceTemplates":[${deepList(6000)}," Frenos "]}`),
      gives: [deepList(6000), "Frenos"],
    },
    {
      name: "a service template nested 200,000 objects deep becomes its JSON text",
      run: () => read.profile(`{"serviceTemplates":[${deepObject(200_000)}]}`),
      gives: [deepObject(200_000)],
    },
    {
      name: "a mixed template reads as JSON.stringify writes it",
      run: () => read.profile(`{"serviceTemplates":[{"b":[1,true,null,"é\\n"],"a":{}},[]]}`),
      gives: ['{"b":[1,true,null,"é\\n"],"a":{}}', "[]"],
    },
    {
      name: "deep nesting under a key no reader uses",
      run: () => read.stamp(`{"stampCode":"B5N8Q3R6T","extra":${deepList(50_000)}}`).stampCode,
      gives: "B5N8Q3R6T",
    },
    { name: "a text member holding deep nesting", run: () => read.stamp(`{"notes":${deepList(50_000)}}`) },
    {
      name: "a stamp of a passport holding deep nesting",
      run: () => read.passport(`{"stamps":[{"qrSig":${deepObject(50_000)}}]}`),
    },
    { name: "an integer of 1e999", run: () => read.due(`{"daysRemaining":1e999}`) },
    { name: "an integer of -1e999", run: () => read.due(`{"daysRemaining":-1e999}`) },
    {
      name: "an integer member holding deep nesting",
      run: () => read.due(`{"daysRemaining":${deepList(50_000)}}`),
    },
    {
      name: "the largest finite number still reads",
      run: () => read.due(`{"daysRemaining":-1.7e308}`),
      gives: -1.7e308,
    },
  ];

  test.each(cases)("$name", ({ run, gives }) => {
    if (gives !== undefined) {
      expect(run()).toEqual(gives);
      return;
    }
    let thrown: unknown;
    try {
      run();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(RecordReadError);
  });
});
