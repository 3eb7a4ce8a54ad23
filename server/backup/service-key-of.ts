import { hkdfSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { keyFileBeside, keyFingerprint, parseServiceKey } from "../service-key";
import { SqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import type { Passphrase } from "./backup-crypto";

/**
 * The service key that `store` was opened with: TAVRIX_SERVICE_KEY, else the key file beside the
 * SQLite database. Checked against the fingerprint the database keeps, so a copy never pairs a
 * database with a key that cannot open its PINs.
 */
export async function serviceKeyOf(store: Store): Promise<Buffer> {
  const text = process.env.TAVRIX_SERVICE_KEY;
  let key: Buffer;
  if (text) key = parseServiceKey(text);
  else if (store instanceof SqliteStore && store.file !== ":memory:") {
    key = parseServiceKey(readFileSync(keyFileBeside(store.file), "utf8"));
  } else {
    throw new Error("Este servicio no tiene una clave de servicio que copiar.");
  }
  const fingerprint = keyFingerprint(key);
  const recorded = await store.getOrCreateSetting("service_key_fingerprint", () => fingerprint);
  if (recorded !== fingerprint) throw new Error("La clave del servicio no es la de esta base de datos.");
  return key;
}

/**
 * What the daily copies are encrypted with: a passphrase drawn from the service key, so a copy
 * is opened by whoever holds the key file, as the database's PINs are, and by no one else.
 */
export function dailyCopyPassphrase(serviceKey: Buffer): Passphrase {
  const bytes = hkdfSync("sha256", serviceKey, Buffer.alloc(0), "tavrix daily copies v1", 32);
  return { text: Buffer.from(bytes).toString("base64url"), random: true };
}
