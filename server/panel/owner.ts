import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { parseArgs } from "node:util";
import { dateText } from "../../src/models/date-text";
import { hashToken, newId } from "../codes";
import { ensureMerchant, SAMPLE_MERCHANT_NAME } from "../merchants";
import { openStore } from "../store/open-store";
import { SqliteStore } from "../store/sqlite-store";
import type { Store } from "../store/store";
import { newLinkToken } from "./accounts";
import { emailKeyOf, isEmail } from "./panel-schemas";
import { DEFAULT_PANEL_SETTINGS } from "./settings";
import { panelDbFor } from "./store/panel-db";
import { PanelStore } from "./store/panel-store";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A set-up link, the first run's or one the command made for another shop. */
const SETUP_LINK_MS = 7 * DAY_MS;

export const setupPath = (token: string) => `/panel/configurar#token=${token}`;
export const resetPath = (token: string) => `/panel/restablecer#token=${token}`;

/** Beside the SQLite file; PostgreSQL has no file, so beside where the SQLite one would be. */
export function setupFileFor(store: Store, defaultDb: string): string {
  return store instanceof SqliteStore && store.file !== ":memory:"
    ? `${store.file}.setup`
    : join(dirname(defaultDb), "panel-setup.txt");
}

export function readTokenFile(file: string): string | null {
  try {
    return /token=(stp_[A-Za-z0-9_-]{43})/.exec(readFileSync(file, "utf8"))?.[1] ?? null;
  } catch {
    return null;
  }
}

/**
 * Owner-only from its first byte, since the link makes whoever holds it the shop's owner; written
 * beside and renamed over, so processes starting together never leave half a file.
 */
function writeTokenFile(file: string, origin: string, token: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  writeFileSync(
    partial,
    `# Enlace de un solo uso para configurar el panel del comercio. Ábrelo en el navegador:\n${origin}${setupPath(token)}\n`,
    { mode: 0o600 },
  );
  renameSync(partial, file);
}

/**
 * While the service has no account at all, the single-use set-up link of its first merchant: the
 * one in `file` while it is still good, else a new one written there. Null once an account
 * exists, and the file is then removed. Links made meanwhile by other instances stay good: each
 * is single-use, and the first set-up done makes every other useless.
 */
export async function firstRunSetup(
  store: Store,
  file: string,
  origin: string,
  now: number = Date.now(),
): Promise<{ token: string; file: string } | null> {
  const panel = new PanelStore(panelDbFor(store));
  if ((await panel.countAccounts()) > 0) {
    rmSync(file, { force: true });
    return null;
  }
  const kept = readTokenFile(file);
  // Past its week, or once any account exists, a link is dead: the next start makes another.
  if (kept && (await panel.liveTokenByHash(hashToken(kept), "setup", now))) return { token: kept, file };
  const merchantId =
    (await panel.oldestMerchantId()) ?? (await ensureMerchant(store, SAMPLE_MERCHANT_NAME, now)).id;
  const token = newLinkToken("stp");
  await panel.addToken({
    tokenHash: hashToken(token),
    id: newId("stp"),
    kind: "setup",
    merchantId,
    accountId: null,
    emailKey: null,
    createdAt: now,
    expiresAt: now + SETUP_LINK_MS,
  });
  writeTokenFile(file, origin, token);
  return { token, file };
}

/** What `owner` prints: a set-up link for a shop's owner, or with `reset` a password-reset link. */
export async function ownerLinks(
  store: Store,
  options: { storeName: string; email: string; reset: boolean; origin: string; now?: number },
): Promise<string[]> {
  const now = options.now ?? Date.now();
  const panel = new PanelStore(panelDbFor(store));
  const email = options.email.trim();
  if (!isEmail(email)) throw new Error(`Correo inválido: ${email}`);
  const emailKey = emailKeyOf(email);
  const existing = await panel.accountByEmail(emailKey);
  if (options.reset) {
    const merchant = existing ? await store.getMerchant(existing.merchantId) : null;
    if (
      !existing ||
      !merchant ||
      merchant.name.trim().toLowerCase() !== options.storeName.trim().toLowerCase()
    ) {
      throw new Error(`El comercio ${options.storeName} no tiene una cuenta con el correo ${email}`);
    }
    const token = newLinkToken("rst");
    const expiresAt = now + DEFAULT_PANEL_SETTINGS.resetMs;
    await panel.addToken(
      {
        tokenHash: hashToken(token),
        id: newId("rst"),
        kind: "reset",
        merchantId: merchant.id,
        accountId: existing.id,
        emailKey,
        createdAt: now,
        expiresAt,
      },
      { replaceOpenOfKind: true },
    );
    return [
      `Comercio: ${merchant.name} · cuenta ${existing.email}`,
      `Vence: ${dateText(expiresAt, { withTime: true })} (24 horas, un solo uso)`,
      `${options.origin}${resetPath(token)}`,
    ];
  }
  if (existing)
    throw new Error(
      `Ya existe una cuenta con el correo ${email}; usa --reset para restablecer su contraseña`,
    );
  const merchant = await ensureMerchant(store, options.storeName.trim(), now);
  if ((await panel.countMerchantAccounts(merchant.id)) > 0) {
    throw new Error(
      `El comercio ${merchant.name} ya tiene cuentas: invita a otra persona desde "Equipo" en el panel`,
    );
  }
  const token = newLinkToken("stp");
  const expiresAt = now + SETUP_LINK_MS;
  await panel.addToken(
    {
      tokenHash: hashToken(token),
      id: newId("stp"),
      kind: "setup",
      merchantId: merchant.id,
      accountId: null,
      emailKey,
      createdAt: now,
      expiresAt,
    },
    { replaceOpenOfKind: true },
  );
  return [
    `Comercio: ${merchant.name} (${merchant.id}) · dueño ${email}`,
    `Vence: ${dateText(expiresAt, { withTime: true })} (7 días, un solo uso)`,
    `${options.origin}${setupPath(token)}`,
  ];
}

/** `owner --store NAME --email EMAIL [--reset] [--db FILE]`: prints the link; nothing is emailed. */
export async function ownerCommand(
  args: string[],
  defaults: { defaultDb: string; origin: string },
): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      db: { type: "string" },
      store: { type: "string" },
      email: { type: "string" },
      reset: { type: "boolean", default: false },
    },
    strict: true,
  });
  const storeName = values.store?.trim();
  if (!storeName || !values.email)
    throw new Error("Uso: owner --store NOMBRE --email CORREO [--reset] [--db FILE]");
  const store = await openStore({ db: values.db, defaultDb: defaults.defaultDb });
  try {
    const lines = await ownerLinks(store, {
      storeName,
      email: values.email,
      reset: values.reset ?? false,
      origin: defaults.origin,
    });
    for (const line of lines) console.log(line);
  } finally {
    await store.close();
  }
}

/** The first run's link, or why there is none; the service runs on without it either way. */
async function firstRunOrReason(
  store: Store,
  origin: string,
  defaultDb: string,
): Promise<{ token: string; file: string } | { failed: string } | null> {
  try {
    return await firstRunSetup(store, setupFileFor(store, defaultDb), origin);
  } catch (error) {
    return { failed: error instanceof Error ? error.message : String(error) };
  }
}

const noLink = (reason: string) =>
  `No se pudo preparar el enlace de configuración del panel (${reason}); créalo con: npm run service -- owner --store NOMBRE --email CORREO`;

/** What `npm start` says about the panel: its address and, while no account exists, the set-up link. */
export async function panelStartLines(store: Store, origin: string, defaultDb: string): Promise<string[]> {
  const setup = await firstRunOrReason(store, origin, defaultDb);
  const panel = `Panel del comercio: ${origin}/panel/`;
  if (setup === null) return [panel, `Vincula terminales en el panel: ${origin}/panel/vincular`];
  if ("failed" in setup) return [panel, noLink(setup.failed)];
  return [
    panel,
    `Configura tu comercio (enlace de un solo uso que vale 7 días, también en ${setup.file}): ${origin}${setupPath(setup.token)}`,
  ];
}

/** What `serve` logs: only where the set-up link is, never the link, since logs are kept and shared. */
export async function panelServeLine(
  store: Store,
  origin: string,
  defaultDb: string,
): Promise<string | null> {
  const setup = await firstRunOrReason(store, origin, defaultDb);
  if (setup === null) return null;
  if ("failed" in setup) return noLink(setup.failed);
  return `Panel sin cuentas: el enlace de configuración está en ${setup.file}`;
}
