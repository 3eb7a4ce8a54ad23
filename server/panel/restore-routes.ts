import { Transform } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { WrongPassphraseError } from "../backup/backup-crypto";
import { BackupFormatError } from "../backup/backup-file";
import {
  checkTarget,
  holdsShopData,
  installBackup,
  type OpenedBackup,
  openBackup,
  RestoreRefused,
  TARGET_HOLDS_DATA,
} from "../backup/restore-backup";
import { hashToken } from "../codes";
import { keyFileBeside } from "../service-key";
import { SqliteStore } from "../store/sqlite-store";
import type { PanelContext } from "./panel-context";
import { refuse } from "./panel-errors";
import { serviceRuntimeOf } from "./service-runtime";
import { expectedOrigins } from "./session-guard";
import { checkCsrfToken } from "./sessions";

interface Options {
  panel: PanelContext;
}

/** Far above any shop's database; a larger upload is not a copy of ours. */
const MAX_UPLOAD_BYTES = 8 * 1024 ** 3;

export const RESTORE_TEXTS = {
  setupDone: "Ya hay una cuenta en este servicio: una copia solo se restaura en una instalación nueva.",
  noRestart:
    "Este servicio no puede reiniciarse solo (funciona con varios procesos): detenlo y restaura con " +
    "npm run service -- restore ARCHIVO.",
  postgres:
    "Con PostgreSQL la base de datos se restaura con sus propias herramientas (pg_restore o psql); " +
    "la clave del servicio va en TAVRIX_SERVICE_KEY.",
  passphraseMissing: "Escribe la frase con la que se cifró la copia.",
  keyOnly: "Este archivo solo tiene la clave del servicio, no sus datos.",
  busy: "Ya se está restaurando una copia en este servicio.",
} as const;

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header("cache-control", "no-store").send({ ok: false, error });
}

/** A header's text sent as base64url of its UTF-8, so any passphrase survives the trip. */
function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === "string" ? Buffer.from(value, "base64url").toString("utf8") : "";
}

function limited(max: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > max ? new BackupFormatError() : null, chunk);
    },
  });
}

/**
 * "Restaurar" on a fresh install: the encrypted file as the body, the set-up link's token (the
 * same proof of being the operator as set-up asks) and the passphrase in headers. Everything is
 * checked before the answer; the service then stops, puts the copy in place and starts again.
 */
export async function restoreRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  app.addContentTypeParser("application/octet-stream", (_request, payload, done) => done(null, payload));
  // One copy at a time: a second one accepted meanwhile would be put over the first.
  let restoring = false;

  app.post("/api/panel/restore", async (request, reply) => {
    const origin = request.headers.origin;
    const sameOrigin =
      typeof origin === "string"
        ? expectedOrigins(panel, request).includes(origin)
        : request.headers["sec-fetch-site"] === "same-origin";
    if (!sameOrigin || request.headers["content-type"] !== "application/octet-stream") refuse("CSRF_REFUSED");
    await checkCsrfToken(panel, request);

    const store = panel.service.store;
    const now = panel.service.now();
    const token = headerText(request, "x-setup-token");
    const link = token ? await panel.store.liveTokenByHash(hashToken(token), "setup", now) : null;
    if ((await panel.store.countAccounts()) > 0 || link === null)
      return fail(reply, 410, RESTORE_TEXTS.setupDone);
    if (!(store instanceof SqliteStore) || store.file === ":memory:")
      return fail(reply, 409, RESTORE_TEXTS.postgres);
    const { restartAfterRestore } = serviceRuntimeOf(store);
    if (!restartAfterRestore) return fail(reply, 503, RESTORE_TEXTS.noRestart);
    if (holdsShopData(store.ownTables().db)) return fail(reply, 409, TARGET_HOLDS_DATA);
    const passphrase = headerText(request, "x-backup-passphrase");
    if (!passphrase) return fail(reply, 422, RESTORE_TEXTS.passphraseMissing);
    if (restoring) return fail(reply, 409, RESTORE_TEXTS.busy);
    restoring = true;

    let opened: OpenedBackup;
    const upload = request.raw.pipe(limited(MAX_UPLOAD_BYTES));
    try {
      opened = await openBackup(upload, [passphrase], store.file);
    } catch (error) {
      // A refusal is known from the first bytes; the rest is read and dropped, or the browser,
      // still sending, never reads the answer.
      request.raw.unpipe(upload);
      request.raw.resume();
      restoring = false;
      if (error instanceof WrongPassphraseError || error instanceof BackupFormatError) {
        return fail(reply, 422, error.message);
      }
      throw error;
    }
    const keyFromSetting = process.env.TAVRIX_SERVICE_KEY || null;
    const target = {
      dbFile: store.file,
      keyFile: keyFromSetting ? null : keyFileBeside(store.file),
      keyFromSetting,
    };
    try {
      if (opened.databaseFile === null) throw new RestoreRefused(RESTORE_TEXTS.keyOnly);
      checkTarget(opened, target);
    } catch (error) {
      opened.discard();
      restoring = false;
      if (error instanceof RestoreRefused) return fail(reply, 409, error.message);
      throw error;
    }
    request.log.warn("restoring a backup: the service starts again on it");
    // Once the answer is out: the restart closes this very server.
    reply.raw.once("finish", () => {
      restartAfterRestore(() => installBackup(opened, target)).catch((error: unknown) => {
        request.log.error({ err: error }, "restore failed");
      });
    });
    return reply.header("cache-control", "no-store").send({ ok: true, restarting: true });
  });
}
