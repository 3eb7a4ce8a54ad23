/*
 * Serves two routes at one path: the GET tells the page which database is in use and whether this
 * account may take a copy, and the POST makes the copy and streams it. Both ask `refusal`, so the
 * page and the download agree. The POST goes on through the passphrase, the attempt count and the
 * account's password, in that order, and only then builds the copy, records the event and sends.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { passphraseProblem } from "../backup/backup-crypto";
import { backupFileName, takeBackup } from "../backup/take-backup";
import { SqliteStore } from "../store/sqlite-store";
import type { PanelContext } from "./panel-context";
import { body, PASSWORD } from "./panel-schemas";
import { verifyPassword } from "./passwords";
import { panelAccountOf } from "./session-guard";
import { panelDbFor } from "./store/panel-db";
import type { Account } from "./store/panel-records";

interface Options {
  panel: PanelContext;
}

const MINUTE = 60 * 1000;
/** Wrong passwords at the copy's re-check, per account, before it waits. */
const PASSWORD_CHECKS = 10;
const PASSWORD_WINDOW_MS = 15 * MINUTE;

export const BACKUP_TEXTS = {
  notOwner:
    "Solo quien configuró este servicio puede descargar su copia de seguridad: guarda los datos de todos sus comercios.",
  wrongPassword: "La contraseña no es correcta.",
  throttled: "Demasiados intentos. Espera unos minutos e intenta de nuevo.",
  taken: (name: string) => `${name} descargó una copia de seguridad`,
} as const;

/**
 * `retryAfter` is in seconds, as the header expects, and is left out where waiting would not help.
 */
function fail(reply: FastifyReply, status: number, error: string, retryAfter?: number): FastifyReply {
  if (retryAfter !== undefined) reply.header("retry-after", String(retryAfter));
  return reply.code(status).header("cache-control", "no-store").send({ ok: false, error });
}

/** "Copia de seguridad": what a copy holds here, and the encrypted download. */
export async function backupRoutes(app: FastifyInstance, { panel }: Options): Promise<void> {
  const { service } = panel;
  const onSqlite = service.store instanceof SqliteStore && service.store.file !== ":memory:";

  const db = panelDbFor(service.store);
  /**
   * A copy holds every shop of the service, so it is for the owner who set the service up with
   * its first-run link (the oldest account), not for the owners of shops added later.
   */
  const refusal = async (account: Account): Promise<string | null> => {
    // Equal creation times are settled by id, so the answer stays the same from call to call. If
    // the oldest account is removed, the next oldest takes its place.
    const first = await db.get<{ id: string }>(
      "SELECT id FROM panel_accounts ORDER BY created_at, id LIMIT 1",
      [],
    );
    return first?.id === account.id ? null : BACKUP_TEXTS.notOwner;
  };

  app.get("/api/panel/backup", async (request, reply) => {
    const { account } = panelAccountOf(request);
    reply.header("cache-control", "no-store");
    return {
      ok: true,
      database: onSqlite ? "sqlite" : "postgres",
      refusal: await refusal(account),
    };
  });

  app.post<{ Body: { password: string; passphrase: string } }>(
    "/api/panel/backup",
    { schema: { body: body({ password: PASSWORD, passphrase: PASSWORD }, ["password", "passphrase"]) } },
    async (request, reply) => {
      const { account, merchantId } = panelAccountOf(request);
      const refused = await refusal(account);
      if (refused) return fail(reply, 403, refused);
      // Checked before the count, so a poor passphrase uses up none of the password checks.
      const problem = passphraseProblem(request.body.passphrase);
      if (problem) return fail(reply, 422, problem);
      const now = service.now();
      // Counted before verifying, so parallel guesses are counted too. Ten checks pass within the
      // window and the eleventh gets 429, even with the right password.
      const hits = await service.store.countHit("panel-backup-password", account.id, PASSWORD_WINDOW_MS, now);
      if (hits.count > PASSWORD_CHECKS) {
        // Rounded up so the browser does not come back early: 1500 ms becomes 2 seconds.
        return fail(reply, 429, BACKUP_TEXTS.throttled, Math.ceil(hits.retryAfterMs / 1000));
      }
      if (!(await verifyPassword(account.passwordHash, request.body.password))) {
        return fail(reply, 401, BACKUP_TEXTS.wrongPassword);
      }
      // A right password wipes earlier typos, so they do not add up across downloads.
      await service.store.clearHits("panel-backup-password", account.id);
      const backup = await takeBackup(
        service.store,
        { text: request.body.passphrase, random: false },
        { now },
      );
      // Recorded before the stream starts, so a download broken off half way is still listed. The
      // copy, the event and the file name share one `now`.
      await panel.store.addEvent({
        merchantId,
        at: now,
        kind: "backup",
        text: BACKUP_TEXTS.taken(account.name),
      });
      // A download abandoned half way must not keep its scratch copy open.
      reply.raw.once("close", () => backup.stream.destroy());
      return reply
        .type("application/octet-stream")
        .header("content-length", String(backup.bytes))
        .header("content-disposition", `attachment; filename="${backupFileName(now, backup.content)}"`)
        .header("cache-control", "no-store")
        .header("x-backup-content", backup.content)
        .send(backup.stream);
    },
  );
}
