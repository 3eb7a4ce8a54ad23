import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { newId, randomCode } from "../codes";
import type {
  DeviceAsRead,
  Merchant,
  Passport,
  Stamp,
  StampOutcome,
  Store,
  SyncEvent,
  WriteOutcome,
} from "./store";
import { createTestDatabase, type TestDatabase } from "./test-store";

// Stamps that arrive together on one PostgreSQL instance share one transaction.

const T0 = Date.UTC(2025, 4, 1, 9, 0, 0);

let database: TestDatabase;
let store: Store;
let admin: postgres.Sql;
let merchant: Merchant;
let passport: Passport;

beforeAll(async () => {
  database = await createTestDatabase();
  if (!("databaseUrl" in database.location)) throw new Error("these tests need PostgreSQL");
  admin = postgres(database.location.databaseUrl, { max: 1, onnotice: () => undefined });
  store = await database.open();
  merchant = await store.findOrCreateMerchant({
    id: newId("mch"),
    name: "Taller Lote",
    profile: {
      industryPreset: "automotive",
      specialtyLabel: "",
      defaultPrivacyMode: "public",
      serviceTemplates: [],
    },
    createdAt: T0,
  });
  passport = passportOf();
  await store.insertPassport(passport, null, null);
});
afterAll(async () => {
  await admin?.end();
  await database?.dispose();
});

function passportOf(): Passport {
  return {
    code: randomCode(),
    issuerMerchantId: merchant.id,
    issuedByDeviceId: "dev_1",
    subjectType: "vehicle",
    subjectTitle: "Fiat Uno",
    externalIdentifier: "",
    customerName: "Ana",
    customerWhatsapp: "",
    privacyMode: "public",
    pinHash: null,
    nextDueLabel: "",
    createdAt: T0,
  };
}

function stampOf(fields: Partial<Stamp> = {}): Stamp {
  return {
    code: randomCode(),
    passportCode: passport.code,
    merchantId: merchant.id,
    deviceId: "dev_1",
    serviceTitle: "Cambio de aceite",
    metricLabel: "",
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

function eventOf(): SyncEvent {
  return {
    merchantId: merchant.id,
    deviceId: "dev_1",
    clientEventId: `log_st_${randomCode()}`,
    op: "APPEND_STAMP",
    bodyHash: "h",
    answer: "{}",
    createdAt: T0,
  };
}

/** Transactions that wrote the stamps of `codes`: rows of one transaction share its xmin. */
async function transactionsOf(codes: readonly string[]): Promise<number> {
  const [row] = await admin<{ n: number }[]>`
    SELECT COUNT(DISTINCT xmin::text)::int AS n FROM stamps WHERE code = ANY(${codes as string[]}::text[])`;
  return row?.n ?? 0;
}

async function storedCount(codes: readonly string[]): Promise<number> {
  const [row] = await admin<{ n: number }[]>`
    SELECT COUNT(*)::int AS n FROM stamps WHERE code = ANY(${codes as string[]}::text[])`;
  return row?.n ?? 0;
}

describe("group commit on one PostgreSQL instance", () => {
  test("concurrent stamps share transactions, each stored once with the answer it would get alone", async () => {
    const taken = stampOf();
    await store.insertStamp(taken, null);
    const replayed = eventOf();
    const sent: { stamp: Stamp; event: SyncEvent | null; alone: WriteOutcome | "failed" }[] = [];
    for (let n = 0; n < 40; n++) sent.push({ stamp: stampOf(), event: eventOf(), alone: "written" });
    sent.push({ stamp: stampOf(), event: replayed, alone: "written" });
    sent.push({ stamp: stampOf(), event: replayed, alone: "event-exists" });
    sent.push({ stamp: stampOf({ code: taken.code }), event: eventOf(), alone: "code-taken" });
    // Two stamps of the group naming one new code: the first one takes it.
    const drawnTwice = randomCode();
    sent.push({ stamp: stampOf({ code: drawnTwice }), event: eventOf(), alone: "written" });
    sent.push({ stamp: stampOf({ code: drawnTwice }), event: eventOf(), alone: "code-taken" });
    // Due dates of one passport: the one sent last stays.
    sent.push({ stamp: stampOf({ nextDueAt: T0 + 1000 }), event: eventOf(), alone: "written" });
    sent.push({ stamp: stampOf({ nextDueAt: T0 + 2000 }), event: eventOf(), alone: "written" });

    const settled = await Promise.allSettled(sent.map(({ stamp, event }) => store.insertStamp(stamp, event)));
    expect(settled.map((result) => (result.status === "fulfilled" ? result.value : "failed"))).toEqual(
      sent.map((entry) => entry.alone),
    );
    const writtenCodes = sent.filter((entry) => entry.alone === "written").map((entry) => entry.stamp.code);
    expect(await storedCount(writtenCodes)).toBe(writtenCodes.length);
    expect((await store.findDueStamp(merchant.id, passport.code, null))?.nextDueAt).toBe(T0 + 2000);
    expect(await store.findSyncEvent(merchant.id, "dev_1", sent[42]?.event?.clientEventId ?? "")).toBeNull();

    // Grouped: the plain stamps, sent together, took far fewer transactions than stamps.
    const plain = sent.slice(0, 40).map((entry) => entry.stamp.code);
    expect(await transactionsOf(plain)).toBeLessThan(plain.length / 4);
  });

  test("a stamp refused in a group (its passport is gone) fails alone; the rest of the group is written", async () => {
    const gone = passportOf();
    const stamps = Array.from({ length: 10 }, (_, n) => stampOf(n === 3 ? { passportCode: gone.code } : {}));
    const settled = await Promise.allSettled(stamps.map((stamp) => store.insertStamp(stamp, eventOf())));
    expect(settled.map((result) => (result.status === "fulfilled" ? result.value : "failed"))).toEqual(
      stamps.map((_, n) => (n === 3 ? "failed" : "written")),
    );
    expect(await storedCount(stamps.map((stamp) => stamp.code))).toBe(9);
  });

  test("a group whose connection is lost answers every stamp in it as failed, and the re-send stores each once", async () => {
    // One stamp of the group holds its statement until the test cuts the connection under it.
    await admin.unsafe(`
      CREATE FUNCTION hold_marked_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.service_title = 'Retenida' THEN PERFORM pg_sleep(30); END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER hold_marked_stamp BEFORE INSERT ON stamps FOR EACH ROW EXECUTE FUNCTION hold_marked_stamp();
    `);
    const sent = Array.from({ length: 12 }, (_, n) => ({
      stamp: stampOf(n === 5 ? { serviceTitle: "Retenida" } : {}),
      event: eventOf(),
    }));
    try {
      const writing = Promise.allSettled(sent.map(({ stamp, event }) => store.insertStamp(stamp, event)));
      let held: { pid: number }[] = [];
      for (let tries = 0; held.length === 0 && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        held = await admin<{ pid: number }[]>`
          SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event = 'PgSleep'`;
      }
      expect(held).toHaveLength(1);
      await admin`SELECT pg_terminate_backend(${held[0]?.pid ?? 0})`;
      const settled = await writing;
      expect(settled.map((result) => result.status)).toEqual(sent.map(() => "rejected"));
      expect(await storedCount(sent.map((entry) => entry.stamp.code))).toBe(0);
    } finally {
      await admin.unsafe("DROP TRIGGER hold_marked_stamp ON stamps; DROP FUNCTION hold_marked_stamp();");
    }

    // The terminals send the same events again, with the same stamps.
    const again = await Promise.all(sent.map(({ stamp, event }) => store.insertStamp(stamp, event)));
    expect(again).toEqual(sent.map(() => "written"));
    const replayed = await Promise.all(sent.map(({ stamp, event }) => store.insertStamp(stamp, event)));
    expect(replayed).toEqual(sent.map(() => "event-exists"));
    expect(await storedCount(sent.map((entry) => entry.stamp.code))).toBe(sent.length);
  });

  describe.each([
    { mode: "in one group", passportGone: false },
    // A stamp on a passport that is gone fails the group's statement, so each is written alone.
    { mode: "each alone", passportGone: true },
  ])("stamps holding to a device as read, $mode", ({ passportGone }) => {
    test("one whose device changed is refused before anything else and leaves nothing; the rest are written", async () => {
      const shop = await store.findOrCreateMerchant({
        id: newId("mch"),
        name: `Taller Terminales ${randomCode()}`,
        profile: merchant.profile,
        createdAt: T0,
      });
      const devices = await Promise.all(
        ["current", "revoked", "re-paired", "merchant-edited"].map(async (kind) => {
          const id = newId("dev");
          const tokenHash = randomCode(32);
          await admin`
            INSERT INTO devices (id, merchant_id, hardware_id, model, caja_name, role, token_hash, paired_at,
              created_at, last_seen_at)
            VALUES (${id}, ${shop.id}, ${id}, 'Prueba', ${kind}, 'cashier', ${tokenHash}, ${T0}, ${T0}, ${T0})`;
          const read: DeviceAsRead = { tokenHash, deviceId: id, merchantId: shop.id, merchantRevision: 0 };
          return [kind, read] as const;
        }),
      );
      const read = Object.fromEntries(devices) as Record<string, DeviceAsRead>;
      const stampBy = (device: DeviceAsRead, fields: Partial<Stamp> = {}) =>
        stampOf({ merchantId: shop.id, deviceId: device.deviceId, ...fields });
      const eventBy = (device: DeviceAsRead): SyncEvent => ({
        ...eventOf(),
        merchantId: shop.id,
        deviceId: device.deviceId,
      });
      const current = read.current as DeviceAsRead;
      const revoked = read.revoked as DeviceAsRead;
      const rePaired = read["re-paired"] as DeviceAsRead;

      // The replayed event and the taken code would each refuse the stamp too; the device comes first.
      const replayed = eventBy(revoked);
      await store.insertStampAsRead?.(stampBy(revoked), replayed, revoked);
      const taken = stampBy(current);
      await store.insertStamp(taken, null);

      await admin`UPDATE devices SET revoked_at = ${T0 + 1} WHERE id = ${revoked.deviceId}`;
      await admin`UPDATE devices SET token_hash = ${randomCode(32)} WHERE id = ${rePaired.deviceId}`;
      // Another merchant's edit moves only that merchant's revision on.
      const edited = await store.findOrCreateMerchant({ ...shop, id: newId("mch"), name: `${shop.name} B` });
      const editedDevice = { ...(read["merchant-edited"] as DeviceAsRead), merchantId: edited.id };
      await admin`UPDATE devices SET merchant_id = ${edited.id} WHERE id = ${editedDevice.deviceId}`;
      await admin`UPDATE merchants SET revision = revision + 1 WHERE id = ${edited.id}`;

      const sent: { stamp: Stamp; event: SyncEvent; device: DeviceAsRead; alone: StampOutcome | "failed" }[] =
        [];
      for (let n = 0; n < 12; n++) {
        sent.push({ stamp: stampBy(current), event: eventBy(current), device: current, alone: "written" });
      }
      sent.push({
        stamp: stampBy(revoked),
        event: eventBy(revoked),
        device: revoked,
        alone: "device-changed",
      });
      sent.push({ stamp: stampBy(revoked), event: replayed, device: revoked, alone: "device-changed" });
      sent.push({
        stamp: stampBy(revoked, { code: taken.code }),
        event: eventBy(revoked),
        device: revoked,
        alone: "device-changed",
      });
      sent.push({
        stamp: stampBy(rePaired),
        event: eventBy(rePaired),
        device: rePaired,
        alone: "device-changed",
      });
      sent.push({
        stamp: stampOf({ merchantId: edited.id, deviceId: editedDevice.deviceId }),
        event: { ...eventOf(), merchantId: edited.id, deviceId: editedDevice.deviceId },
        device: editedDevice,
        alone: "device-changed",
      });
      if (passportGone) {
        const gone = stampBy(current, { passportCode: passportOf().code });
        sent.push({ stamp: gone, event: eventBy(current), device: current, alone: "failed" });
      }

      const settled = await Promise.allSettled(
        sent.map(({ stamp, event, device }) => store.insertStampAsRead?.(stamp, event, device)),
      );
      expect(settled.map((result) => (result.status === "fulfilled" ? result.value : "failed"))).toEqual(
        sent.map((entry) => entry.alone),
      );
      const written = sent.filter((entry) => entry.alone === "written");
      const refused = sent.filter((entry) => entry.alone === "device-changed");
      // Their new codes: the one named after the taken stamp stays that stamp's.
      const refusedCodes = refused.map((entry) => entry.stamp.code).filter((code) => code !== taken.code);
      expect(await storedCount(written.map((entry) => entry.stamp.code))).toBe(written.length);
      expect(await storedCount([taken.code])).toBe(1);
      const [left] = await admin<{ stamps: number; codes: number }[]>`
        SELECT (SELECT COUNT(*)::int FROM stamps WHERE code = ANY(${refusedCodes}::text[])) AS stamps,
          (SELECT COUNT(*)::int FROM codes WHERE code = ANY(${refusedCodes}::text[])) AS codes`;
      expect(left).toEqual({ stamps: 0, codes: 0 });
      for (const { event } of refused.filter((entry) => entry.event !== replayed)) {
        expect(await store.findSyncEvent(event.merchantId, event.deviceId, event.clientEventId)).toBeNull();
      }
    });
  });
});

describe("two PostgreSQL instances stamping one passport at once", () => {
  test("every stamp is written, and the passport's one due item is its latest stamp's", async () => {
    const others = await Promise.all([database.open(), database.open(), database.open()]);
    const instances = [store, ...others];
    try {
      const shared = passportOf();
      await store.insertPassport(shared, null, null);
      let latest = 0;
      for (let round = 1; round <= 30; round++) {
        const sent = instances.flatMap((instance, n) =>
          [0, 1].map((k) => {
            const at = T0 + round * 100 + n * 10 + k;
            latest = Math.max(latest, at);
            return {
              instance,
              stamp: stampOf({ passportCode: shared.code, nextDueAt: at + 1, createdAt: at }),
            };
          }),
        );
        const settled = await Promise.allSettled(
          sent.map(({ instance, stamp }) => instance.insertStamp(stamp, eventOf())),
        );
        expect(
          settled.map((result) => (result.status === "fulfilled" ? result.value : String(result.reason))),
        ).toEqual(sent.map(() => "written"));
      }
      const due = await admin<{ next_due_at: string }[]>`
        SELECT next_due_at::text FROM due_items WHERE passport_code = ${shared.code}`;
      expect(due.map((row) => Number(row.next_due_at))).toEqual([latest + 1]);
    } finally {
      await Promise.all(others.map((other) => other.close()));
    }
  });
});
