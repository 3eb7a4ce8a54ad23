import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { newId, randomCode } from "../codes";
import type { Merchant, NewPairOffer, PairClaim, Passport, PinRules, Stamp, Store, SyncEvent } from "./store";
import { createTestDatabase, TEST_STORE_KIND, type TestDatabase } from "./test-store";

// The one contract of both stores; the test project decides which store runs it.

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let database: TestDatabase;
let store: Store;
/** A second store on the same database: another instance of the service. */
let other: Store;

beforeAll(async () => {
  database = await createTestDatabase();
  store = await database.open();
  other = await database.open();
});
afterAll(async () => database?.dispose());

function merchant(name: string): Omit<Merchant, "revision"> {
  return {
    id: newId("mch"),
    name,
    profile: {
      industryPreset: "automotive",
      specialtyLabel: "Mecánica «General»",
      defaultPrivacyMode: "pin_protected",
      serviceTemplates: ["Cambio Aceite", "Frenos / Ñandú"],
    },
    createdAt: T0,
  };
}

function passportOf(issuer: Merchant, fields: Partial<Passport> = {}): Passport {
  return {
    code: randomCode(),
    issuerMerchantId: issuer.id,
    issuedByDeviceId: "dev_1",
    subjectType: "vehicle",
    subjectTitle: "Toyota Hilux",
    externalIdentifier: "AB123CD",
    customerName: "Ana Pérez",
    customerWhatsapp: "+58 414 555 0101",
    privacyMode: "public",
    pinHash: null,
    nextDueLabel: "",
    createdAt: T0,
    ...fields,
  };
}

function stampOf(passport: Passport, by: Merchant, fields: Partial<Stamp> = {}): Stamp {
  return {
    code: randomCode(),
    passportCode: passport.code,
    merchantId: by.id,
    deviceId: "dev_1",
    serviceTitle: "Cambio Aceite",
    metricLabel: "84,500 KM",
    notes: "",
    nextDueLabel: "",
    nextDueAt: null,
    qrSig: "sig",
    createdAt: T0,
    lastReminderAt: null,
    receivedAt: T0,
    ...fields,
  };
}

let events = 0;
function eventFor(m: Merchant, op = "APPEND_STAMP", answer = '{"ok":true}'): SyncEvent {
  events += 1;
  return {
    merchantId: m.id,
    deviceId: "dev_1",
    clientEventId: `log_st_${T0}_${events}`,
    op,
    bodyHash: `h${events}`,
    answer,
    createdAt: T0,
  };
}

function offerFor(m: Merchant, fields: Partial<NewPairOffer> = {}): NewPairOffer {
  return {
    merchantId: m.id,
    codeHash: randomCode(16),
    tokenHash: randomCode(16),
    cajaName: null,
    role: "POS",
    createdAt: T0,
    expiresAt: T0 + 15 * 60 * 1000,
    ...fields,
  };
}

function claimOf(offer: NewPairOffer, fields: Partial<PairClaim> = {}): PairClaim {
  return {
    pairingTokenHash: null,
    pairCodeHash: offer.codeHash,
    now: T0 + 1000,
    hardwareId: "",
    model: "Prueba",
    newDeviceId: newId("dev"),
    deviceTokenHash: randomCode(20),
    limits: { maxDevices: 50, liveSince: 0, perWindow: 50, windowMs: HOUR },
    ...fields,
  };
}

describe(`the ${TEST_STORE_KIND} store`, () => {
  test("a setting is made once, and two instances starting together agree on it", async () => {
    const made = await Promise.all([
      store.getOrCreateSetting("contract_key", () => "from-one"),
      other.getOrCreateSetting("contract_key", () => "from-other"),
    ]);
    expect(made[0]).toBe(made[1]);
    expect(await store.getOrCreateSetting("contract_key", () => "late")).toBe(made[0]);
  });

  test("a merchant is found by name, made when missing, and read back with its profile", async () => {
    const first = merchant("Taller Contrato");
    const [a, b] = await Promise.all([
      store.findOrCreateMerchant(first),
      other.findOrCreateMerchant(merchant("Taller Contrato")),
    ]);
    expect(a.id).toBe(b.id);
    expect(await store.getMerchant(a.id)).toEqual(a.id === first.id ? { ...first, revision: 0 } : b);
    expect(await store.getMerchant("mch_none")).toBeNull();
  });

  describe("pair offers", () => {
    let m: Merchant;
    beforeAll(async () => {
      m = await store.findOrCreateMerchant(merchant("Taller Vinculación"));
    });

    test("an offer whose code or token hash is taken is refused for a new draw", async () => {
      const offer = offerFor(m);
      expect(await store.createPairOffer(offer)).toBe("created");
      expect(await store.createPairOffer(offerFor(m, { codeHash: offer.codeHash }))).toBe("code-taken");
      expect(await store.createPairOffer(offerFor(m, { tokenHash: offer.tokenHash }))).toBe("code-taken");
    });

    test.for([
      {
        name: "an unknown code",
        claim: (o: NewPairOffer) => claimOf(o, { pairCodeHash: "nope" }),
        kind: "unknown",
      },
      {
        name: "an expired offer",
        claim: (o: NewPairOffer) => claimOf(o, { now: o.expiresAt }),
        kind: "expired",
      },
    ] as const)("$name is refused as $kind", async ({ claim, kind }) => {
      const offer = offerFor(m);
      await store.createPairOffer(offer);
      expect((await store.claimPairOffer(claim(offer))).kind).toBe(kind);
    });

    test("a claim pairs a numbered till by code or token, and the offer is used up", async () => {
      const offer = offerFor(m);
      await store.createPairOffer(offer);
      const claim = claimOf(offer, { pairingTokenHash: offer.tokenHash, pairCodeHash: null });
      const outcome = await store.claimPairOffer(claim);
      if (outcome.kind !== "claimed") throw new Error(`not claimed: ${outcome.kind}`);
      expect(outcome.merchant).toEqual(m);
      expect(outcome.device).toMatchObject({
        id: claim.newDeviceId,
        merchantId: m.id,
        role: "POS",
        pairedAt: claim.now,
      });
      expect(outcome.device.cajaName).toMatch(/^Caja \d+$/);
      expect(await store.findDeviceByTokenHash(claim.deviceTokenHash)).toEqual({
        ...outcome.device,
        merchantRevision: 0,
      });
      expect((await store.claimPairOffer(claimOf(offer))).kind).toBe("used");
    });

    test("a handheld pairing again keeps its device and till, and its old token stops working", async () => {
      const first = offerFor(m, { cajaName: "Caja Mostrador" });
      const second = offerFor(m);
      await store.createPairOffer(first);
      await store.createPairOffer(second);
      const before = await store.claimPairOffer(claimOf(first, { hardwareId: "hw-42" }));
      const againClaim = claimOf(second, { hardwareId: "hw-42", model: "Otro" });
      const again = await store.claimPairOffer(againClaim);
      if (before.kind !== "claimed" || again.kind !== "claimed") throw new Error("not claimed");
      expect(again.device).toMatchObject({ id: before.device.id, cajaName: "Caja Mostrador", model: "Otro" });
      expect(await store.findDeviceByTokenHash(againClaim.deviceTokenHash)).toMatchObject({
        id: before.device.id,
      });
    });

    test.for([
      {
        name: "a merchant at its live device limit",
        limits: { maxDevices: 2, liveSince: 0, perWindow: 50, windowMs: HOUR },
        outcome: { kind: "device-limit" },
      },
      {
        name: "too many new devices within the window",
        limits: { maxDevices: 50, liveSince: 0, perWindow: 2, windowMs: HOUR },
        outcome: { kind: "device-rate", retryAt: T0 + 1000 + HOUR },
      },
    ] as const)("$name refuses a new device and leaves the offer unused", async ({ limits, outcome }) => {
      const crowded = await store.findOrCreateMerchant(merchant(`Taller Lleno ${limits.maxDevices}`));
      for (const hardwareId of ["hw-1", "hw-2"]) {
        const offer = offerFor(crowded);
        await store.createPairOffer(offer);
        expect((await store.claimPairOffer(claimOf(offer, { hardwareId }))).kind).toBe("claimed");
      }
      const offer = offerFor(crowded);
      await store.createPairOffer(offer);
      expect(await store.claimPairOffer(claimOf(offer, { hardwareId: "hw-3", limits }))).toEqual(outcome);
      // A known handheld pairing again is no new device; the offer is still good for it.
      expect((await store.claimPairOffer(claimOf(offer, { hardwareId: "hw-1", limits }))).kind).toBe(
        "claimed",
      );
    });

    test("devices are listed oldest first, seen, and revoked once", async () => {
      const shop = await store.findOrCreateMerchant(merchant("Taller Dispositivos"));
      const ids: string[] = [];
      for (const [n, hardwareId] of ["hw-a", "hw-b"].entries()) {
        const offer = offerFor(shop);
        await store.createPairOffer(offer);
        const outcome = await store.claimPairOffer(claimOf(offer, { hardwareId, now: T0 + n }));
        if (outcome.kind === "claimed") ids.push(outcome.device.id);
      }
      await other.touchDevice(ids[0] ?? "", T0 + HOUR);
      await other.touchDevice(ids[0] ?? "", T0 + 1);
      expect(await store.revokeDevice(shop.id, ids[1] ?? "", T0 + 2 * HOUR)).toBe(true);
      expect(await other.revokeDevice(shop.id, ids[1] ?? "", T0 + 3 * HOUR)).toBe(false);
      expect(await store.revokeDevice("mch_other", ids[0] ?? "", T0)).toBe(false);
      const listed = await store.listDevices(shop.id);
      expect(listed.map((device) => [device.id, device.lastSeenAt, device.revokedAt])).toEqual([
        [ids[0], T0 + HOUR, null],
        [ids[1], T0 + 1, T0 + 2 * HOUR],
      ]);
    });

    test("of two simultaneous claims of one offer on two instances, exactly one wins", async () => {
      for (let round = 0; round < 5; round++) {
        const offer = offerFor(m);
        await store.createPairOffer(offer);
        const outcomes = await Promise.all([
          store.claimPairOffer(claimOf(offer)),
          other.claimPairOffer(claimOf(offer)),
        ]);
        expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual(["claimed", "used"]);
      }
    });
  });

  describe("passports and stamps", () => {
    let m: Merchant;
    let visitor: Merchant;
    beforeAll(async () => {
      m = await store.findOrCreateMerchant(merchant("Taller Sellos"));
      visitor = await store.findOrCreateMerchant(merchant("Taller Visitante"));
    });

    test("a passport with its first stamp is found by either code, stamps newest first", async () => {
      const passport = passportOf(m, { privacyMode: "pin_protected", pinHash: "scrypt$x" });
      const first = stampOf(passport, m);
      expect(await store.insertPassport(passport, first, eventFor(m, "ISSUE_PASSPORT"))).toBe("written");
      const later = stampOf(passport, visitor, { createdAt: T0 + 1000, notes: "Alergia" });
      const sameTime = stampOf(passport, m, { createdAt: T0 + 1000 });
      expect(await store.insertStamp(later, null)).toBe("written");
      expect(await store.insertStamp(sameTime, null)).toBe("written");

      expect(await store.findPassport(passport.code)).toEqual(passport);
      expect(await other.findPassport(first.code)).toEqual(passport);
      expect(await store.findPassport(randomCode())).toBeNull();
      const listed = await store.listPassportStamps(passport.code, 10);
      // Same time: the one written last comes first.
      expect(listed.map((stamp) => stamp.code)).toEqual([sameTime.code, later.code, first.code]);
      expect(listed[1]).toEqual({
        ...later,
        merchantName: visitor.name,
        subjectTitle: passport.subjectTitle,
        externalIdentifier: passport.externalIdentifier,
      });
      expect(await store.listPassportStamps(passport.code, 2)).toHaveLength(2);
    });

    test("a replayed event writes nothing and says so; its first answer is kept", async () => {
      const passport = passportOf(m);
      await store.insertPassport(passport, null, null);
      const event = eventFor(m, "APPEND_STAMP", '{"ok":true,"stamp":{"serviceTitle":"Ñ"}}');
      expect(await store.insertStamp(stampOf(passport, m), event)).toBe("written");
      expect(await other.insertStamp(stampOf(passport, m), { ...event, answer: "{}" })).toBe("event-exists");
      expect(await store.listPassportStamps(passport.code, 10)).toHaveLength(1);
      expect(await other.findSyncEvent(m.id, "dev_1", event.clientEventId)).toEqual(event);
      expect(await store.findSyncEvent(visitor.id, "dev_1", event.clientEventId)).toBeNull();
    });

    test("the same event id from another device is another operation; old events can be pruned", async () => {
      const passport = passportOf(m);
      await store.insertPassport(passport, null, null);
      const event = { ...eventFor(m), createdAt: T0 - 40 * DAY };
      expect(await store.insertStamp(stampOf(passport, m), event)).toBe("written");
      expect(
        await store.insertStamp(stampOf(passport, m), { ...event, deviceId: "dev_2", createdAt: T0 }),
      ).toBe("written");
      expect(await other.pruneSyncEvents(T0 - 30 * DAY)).toBeGreaterThanOrEqual(1);
      expect(await store.findSyncEvent(m.id, "dev_1", event.clientEventId)).toBeNull();
      expect(await store.findSyncEvent(m.id, "dev_2", event.clientEventId)).not.toBeNull();
    });

    test("a PIN hash is replaced only while it is still the one read", async () => {
      const passport = passportOf(m, { privacyMode: "pin_protected", pinHash: "old" });
      await store.insertPassport(passport, null, null);
      await store.updatePinHash(passport.code, "stale", "lost");
      await other.updatePinHash(passport.code, "old", "new");
      expect((await store.findPassport(passport.code))?.pinHash).toBe("new");
    });

    test("the same event sent to several instances at once is written once", async () => {
      const passport = passportOf(m);
      await store.insertPassport(passport, null, null);
      const event = eventFor(m);
      const outcomes = await Promise.all(
        [store, other, store, other].map((s) => s.insertStamp(stampOf(passport, m), event)),
      );
      expect(outcomes.filter((outcome) => outcome === "written")).toHaveLength(1);
      expect(await store.listPassportStamps(passport.code, 10)).toHaveLength(1);
    });

    test.for([
      { name: "a stamp under a passport's code", clash: "passport" },
      { name: "a stamp under another stamp's code", clash: "stamp" },
    ] as const)("$name is refused, leaving neither stamp nor event", async ({ clash }) => {
      const passport = passportOf(m);
      const existing = stampOf(passport, m);
      await store.insertPassport(passport, existing, null);
      const code = clash === "passport" ? passport.code : existing.code;
      const event = eventFor(m);
      expect(await store.insertStamp(stampOf(passport, m, { code, nextDueAt: T0 + DAY }), event)).toBe(
        "code-taken",
      );
      expect(await store.findSyncEvent(m.id, "dev_1", event.clientEventId)).toBeNull();
      expect(await store.listPassportStamps(passport.code, 10)).toHaveLength(1);
      expect(await store.findDueStamp(m.id, passport.code, null)).toBeNull();
    });

    test("writes sent together each get their own outcome, and a refused one leaves the rest written", async () => {
      const passport = passportOf(m);
      const existing = stampOf(passport, m);
      await store.insertPassport(passport, existing, null);
      const [first, clashing, unknownPassport, plain] = [eventFor(m), eventFor(m), eventFor(m), eventFor(m)];
      const issued = passportOf(m);
      const settled = await Promise.allSettled([
        store.insertStamp(stampOf(passport, m, { nextDueAt: T0 + DAY }), first),
        store.insertStamp(stampOf(passport, m, { code: existing.code }), clashing),
        store.insertStamp(stampOf(passport, m), first),
        store.insertStamp(stampOf(passportOf(m), m), unknownPassport),
        // Made before the others: a later stamp without a date would clear the passport's.
        store.insertStamp(stampOf(passport, visitor, { createdAt: T0 - 1 }), plain),
        store.insertPassport(issued, stampOf(issued, m), eventFor(m, "ISSUE_PASSPORT")),
      ]);
      const outcomes = settled.map((result) => (result.status === "fulfilled" ? result.value : "failed"));
      expect(outcomes[1]).toBe("code-taken");
      expect(outcomes[3]).toBe("failed");
      expect([outcomes[0], outcomes[2]].sort()).toEqual(["event-exists", "written"]);
      expect([outcomes[4], outcomes[5]]).toEqual(["written", "written"]);

      expect(await other.listPassportStamps(passport.code, 10)).toHaveLength(3);
      expect(await other.listPassportStamps(issued.code, 10)).toHaveLength(1);
      expect(await other.findSyncEvent(m.id, "dev_1", first.clientEventId)).not.toBeNull();
      expect(await other.findSyncEvent(m.id, "dev_1", plain.clientEventId)).not.toBeNull();
      for (const refused of [clashing, unknownPassport]) {
        expect(await other.findSyncEvent(m.id, "dev_1", refused.clientEventId)).toBeNull();
      }
      expect((await other.findDueStamp(m.id, passport.code, null))?.nextDueAt).toBe(T0 + DAY);
    });

    test("a passport whose first stamp's code is taken is written with neither stamp nor event", async () => {
      const taken = passportOf(m);
      await store.insertPassport(taken, null, null);
      const passport = passportOf(m);
      const event = eventFor(m, "ISSUE_PASSPORT");
      expect(await store.insertPassport(passport, stampOf(passport, m, { code: taken.code }), event)).toBe(
        "code-taken",
      );
      expect(await store.insertPassport(passport, stampOf(passport, m, { code: passport.code }), event)).toBe(
        "code-taken",
      );
      expect(await store.findPassport(passport.code)).toBeNull();
      expect(await store.findSyncEvent(m.id, "dev_1", event.clientEventId)).toBeNull();
    });
  });

  describe("recent stamps, due items and reminders", () => {
    let m: Merchant;
    let visitor: Merchant;
    let car: Passport;
    let pet: Passport;
    let stamps: Record<string, Stamp>;
    beforeAll(async () => {
      m = await store.findOrCreateMerchant(merchant("Taller Agenda"));
      visitor = await store.findOrCreateMerchant(merchant("Taller Agenda Vecino"));
      car = passportOf(m);
      pet = passportOf(m, { subjectType: "pet", subjectTitle: "Luna" });
      await store.insertPassport(car, null, null);
      await store.insertPassport(pet, null, null);
      stamps = {
        old: stampOf(car, m, { createdAt: T0 - 2 * DAY, nextDueAt: T0 + 10 * DAY }),
        carNow: stampOf(car, m, { createdAt: T0, nextDueAt: T0 + 30 * DAY, nextDueLabel: "En 30 días" }),
        carNoDue: stampOf(car, m, { createdAt: T0 + 1 }),
        petNow: stampOf(pet, m, { createdAt: T0 + 2, nextDueAt: T0 + 5 * DAY }),
        visitorCar: stampOf(car, visitor, { createdAt: T0 + 3, nextDueAt: T0 + 2 * DAY }),
      };
      for (const stamp of Object.values(stamps)) await store.insertStamp(stamp, null);
    });

    test("recent stamps are the merchant's own since the given time, newest first", async () => {
      const recent = await store.listRecentStamps(m.id, T0 - DAY, 10);
      expect(recent.map((stamp) => stamp.code)).toEqual(
        [stamps.petNow, stamps.carNoDue, stamps.carNow].map((s) => s?.code),
      );
      expect(await store.listRecentStamps(m.id, T0 - DAY, 1)).toHaveLength(1);
      // The codes alone come in the same order, and the views of some codes come back whole.
      expect(await other.listRecentStampCodes(m.id, T0 - DAY, 10)).toEqual(recent.map((stamp) => stamp.code));
      const picked = [recent[2]?.code ?? "", recent[0]?.code ?? "", "NOSUCHCOD"];
      const views = await other.listStampViews(picked);
      expect(views.sort((a, b) => a.code.localeCompare(b.code))).toEqual(
        [recent[2], recent[0]].sort((a, b) => (a?.code ?? "").localeCompare(b?.code ?? "")),
      );
      expect(await store.listStampViews([])).toEqual([]);
    });

    test("a passport's due item is its latest stamp's date, for that stamp's merchant alone", async () => {
      // The car's latest stamp is the visitor's: the owner's earlier dates no longer count.
      const due = await other.listDue(m.id, T0, 10);
      expect(due.map((item) => item.code)).toEqual([stamps.petNow?.code]);
      expect(await store.listDue(m.id, T0 + 6 * DAY, 10)).toEqual([]);
      const visitorDue = await store.listDue(visitor.id, T0, 10);
      expect(visitorDue.map((item) => item.code)).toEqual([stamps.visitorCar?.code]);
      expect(visitorDue[0]).toMatchObject({
        issuerMerchantId: m.id,
        customerName: car.customerName,
        merchantName: visitor.name,
      });
      // Their keys come in the same order, and their views by stamp code come back whole.
      expect(await store.listDueKeys(m.id, T0, 10)).toEqual(
        due.map((item) => ({
          stampCode: item.code,
          nextDueAt: item.nextDueAt,
          lastReminderAt: item.lastReminderAt,
        })),
      );
      const views = await store.listDueViews([visitorDue[0]?.code ?? "", "NOSUCHCOD", due[0]?.code ?? ""]);
      expect(views.sort((a, b) => (a.nextDueAt ?? 0) - (b.nextDueAt ?? 0))).toEqual([...visitorDue, ...due]);
      expect(await other.listDueViews([])).toEqual([]);
    });

    test("the due stamp is the current one, or a named one of this merchant that has a date", async () => {
      expect(await store.findDueStamp(m.id, car.code, null)).toBeNull();
      expect(await store.findDueStamp(visitor.id, car.code, null)).toEqual(stamps.visitorCar);
      expect(await store.findDueStamp(m.id, car.code, stamps.old?.code ?? "")).toEqual(stamps.old);
      expect(await store.findDueStamp(m.id, car.code, stamps.carNoDue?.code ?? "")).toBeNull();
      expect(await store.findDueStamp(m.id, car.code, stamps.visitorCar?.code ?? "")).toBeNull();
      expect(await store.findDueStamp(visitor.id, pet.code, null)).toBeNull();
    });

    test("a reminder mark is written once per event", async () => {
      const code = stamps.petNow?.code ?? "";
      const event = eventFor(m, "MARK_REMINDER_SENT");
      expect(await store.markReminderSent(code, T0 + 100, event)).toBe("written");
      expect(await other.markReminderSent(code, T0 + 200, event)).toBe("event-exists");
      expect((await store.findDueStamp(m.id, pet.code, null))?.lastReminderAt).toBe(T0 + 100);
      const [key] = await other.listDueKeys(m.id, T0, 1);
      expect(key).toEqual({ stampCode: code, nextDueAt: T0 + 5 * DAY, lastReminderAt: T0 + 100 });
    });
  });

  describe("PIN attempts", () => {
    const RULES: PinRules = { windowMs: 15 * 60 * 1000, perMerchant: 5, dayMs: DAY, perPassportPerDay: 8 };

    test("stop at the merchant's limit within the window, free up as it passes, and clear on success", async () => {
      const passport = randomCode();
      for (let n = 0; n < RULES.perMerchant; n++) {
        expect(await store.reservePinAttempt(passport, "mch_a", T0 + n * 1000, RULES)).toEqual({
          allowed: true,
        });
      }
      expect(await other.reservePinAttempt(passport, "mch_a", T0 + 9000, RULES)).toEqual({
        allowed: false,
        retryAt: T0 + RULES.windowMs,
        limit: "merchant",
      });
      // Another merchant counts on its own.
      expect(await store.reservePinAttempt(passport, "mch_b", T0 + 9000, RULES)).toEqual({ allowed: true });
      // The oldest try leaves the window, making room for one.
      expect(await store.reservePinAttempt(passport, "mch_a", T0 + RULES.windowMs + 1, RULES)).toEqual({
        allowed: true,
      });
      expect((await store.reservePinAttempt(passport, "mch_a", T0 + RULES.windowMs + 2, RULES)).allowed).toBe(
        false,
      );
      await store.clearPinAttempts(passport, "mch_a");
      expect((await other.reservePinAttempt(passport, "mch_a", T0 + RULES.windowMs + 3, RULES)).allowed).toBe(
        true,
      );
    });

    test("stop at the passport's daily ceiling, whichever merchants try", async () => {
      const passport = randomCode();
      const tries = Array.from({ length: RULES.perPassportPerDay }, (_, n) =>
        store.reservePinAttempt(passport, `mch_${n}`, T0 + n, RULES),
      );
      expect((await Promise.all(tries)).every((attempt) => attempt.allowed)).toBe(true);
      expect(await other.reservePinAttempt(passport, "mch_new", T0 + HOUR, RULES)).toEqual({
        allowed: false,
        retryAt: T0 + DAY,
        limit: "passport",
      });
      expect((await store.reservePinAttempt(passport, "mch_new", T0 + DAY + 1, RULES)).allowed).toBe(true);
    });

    test("simultaneous tries on two instances are allowed no more than the limits", async () => {
      const passport = randomCode();
      const sameMerchant = Array.from({ length: 12 }, (_, n) =>
        (n % 2 ? other : store).reservePinAttempt(passport, "mch_a", T0, RULES),
      );
      expect((await Promise.all(sameMerchant)).filter((attempt) => attempt.allowed)).toHaveLength(
        RULES.perMerchant,
      );
      const manyMerchants = Array.from({ length: 12 }, (_, n) =>
        (n % 2 ? other : store).reservePinAttempt(passport, `mch_${n}`, T0 + 1, RULES),
      );
      expect((await Promise.all(manyMerchants)).filter((attempt) => attempt.allowed)).toHaveLength(
        RULES.perPassportPerDay - RULES.perMerchant,
      );
    });
  });

  describe("hit counts", () => {
    const WINDOW = 60_000;

    test("count within a fixed window on every instance, start again when it ends, and clear", async () => {
      const key = randomCode();
      expect(await store.countHit("claims", key, WINDOW, T0)).toEqual({ count: 1, retryAfterMs: WINDOW });
      expect(await other.countHit("claims", key, WINDOW, T0 + 1000)).toEqual({
        count: 2,
        retryAfterMs: WINDOW - 1000,
      });
      // Scopes keep their counts apart under one key.
      expect((await other.countHit("pages", key, WINDOW, T0 + 1000)).count).toBe(1);
      expect(await store.countHit("claims", key, WINDOW, T0 + WINDOW)).toEqual({
        count: 1,
        retryAfterMs: WINDOW,
      });
      await other.clearHits("claims", key);
      expect((await store.countHit("claims", key, WINDOW, T0 + WINDOW + 1)).count).toBe(1);
    });

    test("simultaneous hits on two instances are each counted once", async () => {
      const key = randomCode();
      const hits = await Promise.all(
        Array.from({ length: 20 }, (_, n) => (n % 2 ? other : store).countHit("claims", key, WINDOW, T0)),
      );
      expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, n) => n + 1),
      );
    });

    test("a count outlives the store that made it", async () => {
      const key = randomCode();
      const first = await database.open();
      await first.countHit("pin-hashing", key, WINDOW, T0);
      await first.close();
      const reopened = await database.open();
      expect((await reopened.countHit("pin-hashing", key, WINDOW, T0 + 1)).count).toBe(2);
    });
  });
});
