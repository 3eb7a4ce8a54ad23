import { parseArgs } from "node:util";
import { dateText } from "../../src/models/date-text";
import { ambiguousNameText, looseMatchNote, matchMerchantName, unnamedMerchant } from "../merchants";
import { createStorePairOffer } from "../pairing";
import type { ServiceKeys } from "../service-key";
import { openStore } from "../store/open-store";
import type { Store } from "../store/store";

/**
 * A new pair code for the shop named `wanted`, made when no shop has that name; the lines to
 * print, the code last. A name that differs from a shop's only by case, accents or spacing is
 * that shop: a terminal must never land in an empty twin of its account.
 */
export async function pairCodeLines(
  store: Store,
  keys: ServiceKeys,
  wanted: string,
  cajaName?: string,
  origin?: string,
): Promise<string[]> {
  const match = matchMerchantName(await store.listMerchantNames(), wanted);
  if (match.kind === "ambiguous") throw new Error(ambiguousNameText(wanted, match.names));
  const name = match.kind === "exact" || match.kind === "loose" ? match.name : wanted;
  const offer = await createStorePairOffer(store, keys, name, Date.now(), cajaName ? { cajaName } : {});
  const { merchant } = offer;
  return [
    ...(match.kind === "loose" ? [looseMatchNote(wanted, match.name)] : []),
    `Comercio: ${merchant.name} (${merchant.id})`,
    `Vence: ${dateText(offer.expiresAt, { withTime: true })} (15 minutos, un solo uso)`,
    ...(origin ? [`Enlace de vinculación: ${origin}/?token=${encodeURIComponent(offer.pairingToken)}`] : []),
    offer.pairCode,
  ];
}

/** `pair-code [--db FILE] [--store NOMBRE] [--caja NOMBRE]`. */
export async function pairCodeCommand(
  args: string[],
  context: { defaultDb: string; origin: string; keysOf(store: Store): Promise<ServiceKeys> },
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { db: { type: "string" }, store: { type: "string" }, caja: { type: "string" } },
    strict: true,
  });
  const store = await openStore({ db: values.db, defaultDb: context.defaultDb });
  try {
    const name = values.store?.trim() || unnamedMerchant(await store.listMerchantNames());
    const lines = await pairCodeLines(
      store,
      await context.keysOf(store),
      name,
      values.caja?.trim() || undefined,
      context.origin,
    );
    for (const line of lines) console.log(line);
  } finally {
    await store.close();
  }
}
