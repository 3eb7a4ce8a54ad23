import type { MerchantProfile } from "../../store/store";
import type { PanelDb, Param, Step } from "./panel-db";
import type {
  Account,
  LinkToken,
  NewAccount,
  NewEvent,
  NewSession,
  OfferView,
  PanelEvent,
  RemoveOutcome,
  SessionRecord,
  SetupOutcome,
  TokenKind,
} from "./panel-records";
import {
  eventStep,
  insertAccountStep,
  insertSessionStep,
  lockMerchantStep,
  redeemTokenStep,
  TOKEN_LIVE,
} from "./panel-steps";

const ACCOUNT_COLUMNS = `a.id, a.merchant_id AS "merchantId", a.email, a.name, a.password_hash AS "passwordHash",
  a.created_at AS "createdAt"`;

const TOKEN_COLUMNS = `id, kind, merchant_id AS "merchantId", account_id AS "accountId", email_key AS "emailKey",
  created_at AS "createdAt", expires_at AS "expiresAt", used_at AS "usedAt"`;

/** The panel's records, on whichever database the service runs. */
export class PanelStore {
  constructor(private readonly db: PanelDb) {}

  async countAccounts(): Promise<number> {
    const row = await this.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM panel_accounts", []);
    return Number(row?.n ?? 0);
  }

  async countMerchantAccounts(merchantId: string): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM panel_accounts WHERE merchant_id = ?",
      [merchantId],
    );
    return Number(row?.n ?? 0);
  }

  async oldestMerchantId(): Promise<string | null> {
    const row = await this.db.get<{ id: string }>(
      "SELECT id FROM merchants ORDER BY created_at, id LIMIT 1",
      [],
    );
    return row?.id ?? null;
  }

  async accountByEmail(emailKey: string): Promise<Account | null> {
    return this.db.get<Account>(`SELECT ${ACCOUNT_COLUMNS} FROM panel_accounts a WHERE a.email_key = ?`, [
      emailKey,
    ]);
  }

  async account(merchantId: string, id: string): Promise<Account | null> {
    return this.db.get<Account>(
      `SELECT ${ACCOUNT_COLUMNS} FROM panel_accounts a WHERE a.id = ? AND a.merchant_id = ?`,
      [id, merchantId],
    );
  }

  async accountsOf(merchantId: string): Promise<Account[]> {
    return this.db.all<Account>(
      `SELECT ${ACCOUNT_COLUMNS} FROM panel_accounts a WHERE a.merchant_id = ? ORDER BY a.created_at, a.id`,
      [merchantId],
    );
  }

  /** A stronger hash of the same password; a concurrent change of password wins. */
  async rehashPassword(accountId: string, oldHash: string, newHash: string): Promise<void> {
    await this.db.run("UPDATE panel_accounts SET password_hash = ? WHERE id = ? AND password_hash = ?", [
      newHash,
      accountId,
      oldHash,
    ]);
  }

  /** The new hash, and every session of the account but `keepSessionHash` ended. */
  async changePassword(
    accountId: string,
    newHash: string,
    keepSessionHash: string | null,
    event: NewEvent,
  ): Promise<void> {
    await this.db.steps([
      { sql: "UPDATE panel_accounts SET password_hash = ? WHERE id = ?", params: [newHash, accountId] },
      {
        sql: "DELETE FROM panel_sessions WHERE account_id = ? AND id_hash <> ?",
        params: [accountId, keepSessionHash ?? ""],
      },
      eventStep(event),
    ]);
  }

  async removeAccount(merchantId: string, accountId: string, event: NewEvent): Promise<RemoveOutcome> {
    if (!(await this.account(merchantId, accountId))) return "not-found";
    const outcome = await this.db.steps([
      lockMerchantStep(merchantId),
      {
        sql: `DELETE FROM panel_accounts WHERE id = ? AND merchant_id = ?
                AND (SELECT COUNT(*) FROM panel_accounts WHERE merchant_id = ?) > 1`,
        params: [accountId, merchantId, merchantId],
        mustChange: "last",
      },
      eventStep(event),
    ]);
    if (outcome.ok) return "removed";
    return outcome.failed === "last" ? "last" : "not-found";
  }

  // Sessions: only the hash of the id is ever written or looked up.

  async createSession(session: NewSession, replacedHash: string | null, event: NewEvent): Promise<void> {
    const steps: Step[] = [];
    if (replacedHash)
      steps.push({ sql: "DELETE FROM panel_sessions WHERE id_hash = ?", params: [replacedHash] });
    steps.push(insertSessionStep(session), eventStep(event));
    await this.db.steps(steps);
  }

  async session(idHash: string): Promise<SessionRecord | null> {
    const row = await this.db.get<Account & { sessionCreatedAt: number; lastSeenAt: number }>(
      `SELECT ${ACCOUNT_COLUMNS}, s.created_at AS "sessionCreatedAt", s.last_seen_at AS "lastSeenAt"
       FROM panel_sessions s JOIN panel_accounts a ON a.id = s.account_id WHERE s.id_hash = ?`,
      [idHash],
    );
    if (!row) return null;
    const { sessionCreatedAt, lastSeenAt, ...account } = row;
    return { account, createdAt: sessionCreatedAt, lastSeenAt };
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.db.run("UPDATE panel_sessions SET last_seen_at = ? WHERE id_hash = ? AND last_seen_at < ?", [
      now,
      idHash,
      now,
    ]);
  }

  async endSession(idHash: string): Promise<void> {
    await this.db.run("DELETE FROM panel_sessions WHERE id_hash = ?", [idHash]);
  }

  /** Sessions past either limit; they are refused anyway, this only keeps the table small. */
  async pruneSessions(idleBefore: number, createdBefore: number): Promise<void> {
    await this.db.run("DELETE FROM panel_sessions WHERE last_seen_at < ? OR created_at < ?", [
      idleBefore,
      createdBefore,
    ]);
  }

  // Single-use links.

  async addToken(
    token: Omit<LinkToken, "usedAt"> & { tokenHash: string },
    options: { replaceOpenOfKind?: boolean } = {},
  ): Promise<void> {
    const steps: Step[] = [];
    if (options.replaceOpenOfKind) {
      // A new set-up or reset link for the same merchant or account makes the one before it useless.
      steps.push({
        sql: `DELETE FROM panel_tokens WHERE kind = ? AND merchant_id = ? AND COALESCE(account_id, '') = ?
                AND used_at IS NULL`,
        params: [token.kind, token.merchantId, token.accountId ?? ""],
      });
    }
    steps.push({
      sql: `INSERT INTO panel_tokens (token_hash, id, kind, merchant_id, account_id, email_key, created_at, expires_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        token.tokenHash,
        token.id,
        token.kind,
        token.merchantId,
        token.accountId,
        token.emailKey,
        token.createdAt,
        token.expiresAt,
      ],
    });
    await this.db.steps(steps);
  }

  async token(tokenHash: string): Promise<LinkToken | null> {
    return this.db.get<LinkToken>(`SELECT ${TOKEN_COLUMNS} FROM panel_tokens WHERE token_hash = ?`, [
      tokenHash,
    ]);
  }

  async liveTokenByHash(tokenHash: string, kind: TokenKind, now: number): Promise<LinkToken | null> {
    return this.db.get<LinkToken>(
      `SELECT ${TOKEN_COLUMNS} FROM panel_tokens WHERE token_hash = ? AND kind = ? AND ${TOKEN_LIVE}`,
      [tokenHash, kind, now],
    );
  }

  async liveTokensOf(merchantId: string, kind: TokenKind, now: number): Promise<LinkToken[]> {
    return this.db.all<LinkToken>(
      `SELECT ${TOKEN_COLUMNS} FROM panel_tokens WHERE merchant_id = ? AND kind = ? AND ${TOKEN_LIVE}
       ORDER BY created_at DESC`,
      [merchantId, kind, now],
    );
  }

  async cancelToken(merchantId: string, id: string, kind: TokenKind): Promise<boolean> {
    const changed = await this.db.run(
      "DELETE FROM panel_tokens WHERE id = ? AND merchant_id = ? AND kind = ? AND used_at IS NULL",
      [id, merchantId, kind],
    );
    return changed === 1;
  }

  async pruneTokens(before: number): Promise<void> {
    await this.db.run(
      "DELETE FROM panel_tokens WHERE (used_at IS NOT NULL AND used_at < ?) OR (expires_at IS NOT NULL AND expires_at < ?)",
      [before, before],
    );
  }

  /**
   * The owner's set-up, whole or not at all: the link used, the merchant named and given its
   * trade, the first account and its session. The link's row decides who finishes first.
   */
  async completeSetup(input: {
    tokenHash: string;
    /** The first run's link: good only while the service has no account at all. */
    firstRun: boolean;
    now: number;
    merchantName: string;
    profile: MerchantProfile;
    account: NewAccount;
    recoveryCodeHash: string;
    session: NewSession;
    event: NewEvent;
  }): Promise<SetupOutcome> {
    const { profile } = input;
    const outcome = await this.db.steps([
      // Every set-up waits on one row, so the first run's "no account anywhere" is judged after
      // any other shop's set-up under way has committed, on PostgreSQL as on SQLite.
      {
        sql: "UPDATE merchants SET id = id WHERE id = (SELECT id FROM merchants ORDER BY created_at, id LIMIT 1)",
        params: [],
      },
      redeemTokenStep(input.tokenHash, "setup", input.now),
      {
        sql: `UPDATE merchants SET name = ?, industry_preset = ?, specialty_label = ?, default_privacy_mode = ?,
                service_templates = ?, revision = revision + 1
              WHERE id = ? AND NOT EXISTS (SELECT 1 FROM panel_accounts WHERE merchant_id = ? OR ? = 1)`,
        params: [
          input.merchantName,
          profile.industryPreset,
          profile.specialtyLabel,
          profile.defaultPrivacyMode,
          JSON.stringify(profile.serviceTemplates),
          input.account.merchantId,
          input.account.merchantId,
          input.firstRun ? 1 : 0,
        ],
        mustChange: "has-account",
      },
      insertAccountStep(input.account),
      {
        sql: "INSERT INTO panel_recovery_codes (account_id, code_hash, created_at) VALUES (?, ?, ?)",
        params: [input.account.id, input.recoveryCodeHash, input.now],
      },
      insertSessionStep(input.session),
      eventStep(input.event),
    ]);
    return outcome.ok ? "done" : (outcome.failed as SetupOutcome);
  }

  /** An invite used, its account made and signed in; or a reset used, its password set and every session ended. */
  async redeemToken(input: {
    tokenHash: string;
    kind: "invite" | "reset";
    now: number;
    account: NewAccount | { id: string; passwordHash: string };
    session: NewSession;
    event: NewEvent;
  }): Promise<"done" | "used" | "email-taken"> {
    const steps: Step[] = [redeemTokenStep(input.tokenHash, input.kind, input.now)];
    if ("emailKey" in input.account) {
      steps.push(insertAccountStep(input.account));
    } else {
      steps.push(
        {
          sql: "UPDATE panel_accounts SET password_hash = ? WHERE id = ?",
          params: [input.account.passwordHash, input.account.id],
          mustChange: "used",
        },
        { sql: "DELETE FROM panel_sessions WHERE account_id = ?", params: [input.account.id] },
      );
    }
    steps.push(insertSessionStep(input.session), eventStep(input.event));
    const outcome = await this.db.steps(steps);
    return outcome.ok ? "done" : (outcome.failed as "used" | "email-taken");
  }

  // Recovery codes: one live code per account, only its hash kept.

  /** The account's code from now on; the one before it, used or not, is forgotten. */
  async setRecoveryCode(accountId: string, codeHash: string, now: number): Promise<void> {
    await this.db.steps([
      { sql: "DELETE FROM panel_recovery_codes WHERE account_id = ?", params: [accountId] },
      {
        sql: "INSERT INTO panel_recovery_codes (account_id, code_hash, created_at) VALUES (?, ?, ?)",
        params: [accountId, codeHash, now],
      },
    ]);
  }

  /** Whether the account has a live code, or with `codeHash`, whether it is that one. */
  async hasRecoveryCode(accountId: string, codeHash?: string): Promise<boolean> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM panel_recovery_codes WHERE account_id = ? AND used_at IS NULL
         AND (? = '' OR code_hash = ?)`,
      [accountId, codeHash ?? "", codeHash ?? ""],
    );
    return Number(row?.n ?? 0) > 0;
  }

  /**
   * The code spent and the password set, every session of the account ended and the new one
   * begun, with the next code in its place; or nothing, when the code is not the account's live
   * one. The code's row decides between two requests at once.
   */
  async recoverAccount(input: {
    accountId: string;
    codeHash: string;
    nextCodeHash: string;
    passwordHash: string;
    now: number;
    session: NewSession;
    event: NewEvent;
  }): Promise<"done" | "used"> {
    const outcome = await this.db.steps([
      {
        sql: `UPDATE panel_recovery_codes SET used_at = ?
              WHERE account_id = ? AND code_hash = ? AND used_at IS NULL`,
        params: [input.now, input.accountId, input.codeHash],
        mustChange: "used",
      },
      {
        sql: "UPDATE panel_accounts SET password_hash = ? WHERE id = ?",
        params: [input.passwordHash, input.accountId],
        mustChange: "used",
      },
      { sql: "DELETE FROM panel_sessions WHERE account_id = ?", params: [input.accountId] },
      { sql: "DELETE FROM panel_recovery_codes WHERE account_id = ?", params: [input.accountId] },
      {
        sql: "INSERT INTO panel_recovery_codes (account_id, code_hash, created_at) VALUES (?, ?, ?)",
        params: [input.accountId, input.nextCodeHash, input.now],
      },
      insertSessionStep(input.session),
      eventStep(input.event),
    ]);
    return outcome.ok ? "done" : "used";
  }

  // Pairing: the service's own offers and devices, read for one merchant.

  async offerIdByTokenHash(merchantId: string, tokenHash: string): Promise<number | null> {
    const row = await this.db.get<{ id: number }>(
      "SELECT id FROM pair_offers WHERE token_hash = ? AND merchant_id = ?",
      [tokenHash, merchantId],
    );
    return row ? Number(row.id) : null;
  }

  async offer(merchantId: string, id: number): Promise<OfferView | null> {
    const row = await this.db.get<OfferView>(
      `SELECT o.id, o.caja_name AS "cajaName", o.created_at AS "createdAt", o.expires_at AS "expiresAt",
         o.used_at AS "usedAt", o.device_id AS "deviceId", d.caja_name AS "deviceCaja", d.model AS "deviceModel"
       FROM pair_offers o LEFT JOIN devices d ON d.id = o.device_id
       WHERE o.id = ? AND o.merchant_id = ?`,
      [id, merchantId],
    );
    return row ? { ...row, id: Number(row.id) } : null;
  }

  /** Open offers for that caja end now: only the newest code for a caja can pair it. */
  async cancelOpenOffers(merchantId: string, cajaName: string, now: number): Promise<number> {
    return this.db.run(
      `UPDATE pair_offers SET expires_at = ?
       WHERE merchant_id = ? AND caja_name = ? AND used_at IS NULL AND expires_at > ?`,
      [now, merchantId, cajaName, now],
    );
  }

  /** Caja names held by a terminal that is not revoked, or by an open offer. */
  async cajaNamesInUse(merchantId: string, now: number): Promise<string[]> {
    const rows = await this.db.all<{ name: string }>(
      `SELECT caja_name AS name FROM devices WHERE merchant_id = ? AND revoked_at IS NULL
       UNION
       SELECT caja_name AS name FROM pair_offers
       WHERE merchant_id = ? AND used_at IS NULL AND expires_at > ? AND caja_name IS NOT NULL`,
      [merchantId, merchantId, now],
    );
    return rows.map((row) => row.name);
  }

  // Activity.

  async addEvent(event: NewEvent): Promise<void> {
    const step = eventStep(event);
    await this.db.run(step.sql, step.params);
  }

  /**
   * Codes made, terminals paired and terminals revoked anywhere (the panel, the command line, the
   * terminal unpairing itself) are in the service's own records; they become events here once.
   */
  async catchUpPairingEvents(merchantId: string, since: number): Promise<void> {
    const params: Param[] = [merchantId, since];
    await this.db.run(
      `INSERT INTO panel_events (merchant_id, at, kind, text, ref)
       SELECT o.merchant_id, o.created_at, 'pair-code',
         'Código de vinculación generado para ' || COALESCE(o.caja_name, 'un terminal nuevo'), CAST(o.id AS TEXT)
       FROM pair_offers o WHERE o.merchant_id = ? AND o.created_at > ?
       ON CONFLICT DO NOTHING`,
      params,
    );
    await this.db.run(
      `INSERT INTO panel_events (merchant_id, at, kind, text, ref)
       SELECT o.merchant_id, o.used_at, 'device-paired',
         'Terminal vinculado: ' || d.caja_name || ' · ' || d.model, CAST(o.id AS TEXT)
       FROM pair_offers o JOIN devices d ON d.id = o.device_id
       WHERE o.merchant_id = ? AND o.used_at > ?
       ON CONFLICT DO NOTHING`,
      params,
    );
    await this.db.run(
      `INSERT INTO panel_events (merchant_id, at, kind, text, ref)
       SELECT d.merchant_id, d.revoked_at, 'device-revoked', 'Terminal revocado: ' || d.caja_name,
         d.id || ':' || CAST(d.revoked_at AS TEXT)
       FROM devices d WHERE d.merchant_id = ? AND d.revoked_at > ?
       ON CONFLICT DO NOTHING`,
      params,
    );
  }

  /** Newest first, strictly before the cursor when one is given. */
  async events(
    merchantId: string,
    before: { at: number; id: number } | null,
    limit: number,
  ): Promise<PanelEvent[]> {
    const rows = before
      ? await this.db.all<PanelEvent>(
          `SELECT id, at, kind, text FROM panel_events
           WHERE merchant_id = ? AND (at < ? OR (at = ? AND id < ?))
           ORDER BY at DESC, id DESC LIMIT ?`,
          [merchantId, before.at, before.at, before.id, limit],
        )
      : await this.db.all<PanelEvent>(
          "SELECT id, at, kind, text FROM panel_events WHERE merchant_id = ? ORDER BY at DESC, id DESC LIMIT ?",
          [merchantId, limit],
        );
    return rows.map((row) => ({ ...row, id: Number(row.id), at: Number(row.at) }));
  }

  async pruneMerchantEvents(merchantId: string): Promise<number> {
    return this.db.run("DELETE FROM panel_events WHERE merchant_id = ?", [merchantId]);
  }

  async pruneEvents(before: number): Promise<number> {
    return this.db.run("DELETE FROM panel_events WHERE at < ?", [before]);
  }
}
