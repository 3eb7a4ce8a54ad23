import { parseArgs } from "node:util";
import { countText } from "../../src/models/count-text";
import { dateText } from "../../src/models/date-text";
import { DEFAULT_LIMITS } from "../config";
import {
  ambiguousNameText,
  looseMatchNote,
  matchMerchantName,
  noMerchantText,
  unnamedMerchant,
} from "../merchants";
import { openStore } from "../store/open-store";
import type { Device, Merchant, Store } from "../store/store";

// A merchant's terminals, and the revocation of one whose token leaked. It only reads and
// revokes, so it never makes a merchant: a mistyped name is refused with the closest ones.

function deviceState(device: Device, now: number): string {
  if (device.revokedAt !== null) return `revocado ${dateText(device.revokedAt, { withTime: true })}`;
  return now - device.lastSeenAt > DEFAULT_LIMITS.deviceIdleMs ? "vencido por inactividad" : "activo";
}

/** The merchant named by id or by name, with a note when the name was taken loosely. */
async function namedMerchant(
  store: Store,
  by: { id?: string | undefined; name: string },
): Promise<{ merchant: Merchant; note: string | null }> {
  if (by.id) {
    const merchant = await store.getMerchant(by.id);
    if (!merchant) throw new Error(`No existe el comercio con id ${by.id}`);
    return { merchant, note: null };
  }
  const match = matchMerchantName(await store.listMerchantNames(), by.name);
  if (match.kind === "none") throw new Error(noMerchantText(by.name, match.closest));
  if (match.kind === "ambiguous") throw new Error(ambiguousNameText(by.name, match.names));
  const merchant = await store.getMerchant(match.id);
  if (!merchant) throw new Error(`No existe el comercio con id ${match.id}`);
  return { merchant, note: match.kind === "loose" ? looseMatchNote(by.name, match.name) : null };
}

/** `devices [--db FILE] [--merchant ID | --store NOMBRE] [--revoke ID_TERMINAL]`. */
export async function devicesCommand(
  args: string[],
  context: { defaultDb: string; origin: string },
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      db: { type: "string" },
      merchant: { type: "string" },
      store: { type: "string" },
      revoke: { type: "string" },
    },
    strict: true,
  });
  const store = await openStore({ db: values.db, defaultDb: context.defaultDb });
  try {
    const { merchant, note } = await namedMerchant(store, {
      id: values.merchant?.trim(),
      name: values.store?.trim() || unnamedMerchant(await store.listMerchantNames()),
    });
    if (note) console.log(note);
    if (values.revoke !== undefined) {
      const id = values.revoke.trim();
      if (!(await store.revokeDevice(merchant.id, id, Date.now()))) {
        throw new Error(`El comercio ${merchant.name} no tiene un terminal activo ${id}`);
      }
      console.log(`Revocado: ${id} (su token ya no sirve; el terminal debe vincularse de nuevo)`);
    }
    const list = await store.listDevices(merchant.id);
    const now = Date.now();
    console.log(
      `Comercio: ${merchant.name} (${merchant.id}), ${countText(list.length, "terminal", "terminales")}`,
    );
    for (const device of list) {
      const seen = dateText(device.lastSeenAt, { withTime: true });
      console.log(
        `${device.id}\t${device.cajaName}\t${device.model}\túltimo uso ${seen}\t${deviceState(device, now)}`,
      );
    }
    console.log(`En el panel: ${context.origin}/panel/terminales`);
  } finally {
    await store.close();
  }
}
