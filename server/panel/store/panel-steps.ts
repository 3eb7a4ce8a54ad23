import type { Step } from "./panel-db";
import type { NewAccount, NewEvent, NewSession, TokenKind } from "./panel-records";

// Statements that several of the panel's writes share, as steps of one transaction.

/** A token that is still good: unused and, when it has an end, before it. */
export const TOKEN_LIVE = "used_at IS NULL AND (expires_at IS NULL OR expires_at > ?)";

export function redeemTokenStep(tokenHash: string, kind: TokenKind, now: number): Step {
  return {
    sql: `UPDATE panel_tokens SET used_at = ? WHERE token_hash = ? AND kind = ? AND ${TOKEN_LIVE}`,
    params: [now, tokenHash, kind, now],
    mustChange: "used",
  };
}

export function insertAccountStep(account: NewAccount): Step {
  return {
    sql: `INSERT INTO panel_accounts (id, merchant_id, email, email_key, name, password_hash, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`,
    params: [
      account.id,
      account.merchantId,
      account.email,
      account.emailKey,
      account.name,
      account.passwordHash,
      account.createdAt,
    ],
    onUnique: "email-taken",
  };
}

export function insertSessionStep(session: NewSession): Step {
  return {
    sql: `INSERT INTO panel_sessions (id_hash, account_id, merchant_id, created_at, last_seen_at)
          VALUES (?, ?, ?, ?, ?)`,
    params: [session.idHash, session.accountId, session.merchantId, session.now, session.now],
  };
}

export function eventStep(event: NewEvent): Step {
  return {
    sql: `INSERT INTO panel_events (merchant_id, at, kind, text, ref) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT DO NOTHING`,
    params: [event.merchantId, event.at, event.kind, event.text, event.ref ?? null],
  };
}

/** Serialises writes that judge a merchant's accounts as a whole (the last one, the first one). */
export function lockMerchantStep(merchantId: string): Step {
  return {
    sql: "UPDATE merchants SET id = id WHERE id = ?",
    params: [merchantId],
    mustChange: "no-merchant",
  };
}
