// What the panel keeps: accounts, their sessions, single-use links, and the merchant's events.

export interface Account {
  id: string;
  merchantId: string;
  email: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

/** A session as found by the hash of its id, with the account it belongs to. */
export interface SessionRecord {
  account: Account;
  createdAt: number;
  lastSeenAt: number;
}

export type TokenKind = "setup" | "invite" | "reset";

export interface LinkToken {
  id: string;
  kind: TokenKind;
  merchantId: string;
  /** The account a reset is for. */
  accountId: string | null;
  /** The email the link was made for, folded; null when any will do. */
  emailKey: string | null;
  createdAt: number;
  /** Null: valid until used. */
  expiresAt: number | null;
  usedAt: number | null;
}

export interface NewAccount {
  id: string;
  merchantId: string;
  email: string;
  emailKey: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewSession {
  idHash: string;
  accountId: string;
  merchantId: string;
  now: number;
}

export interface PanelEvent {
  id: number;
  at: number;
  kind: string;
  text: string;
}

export interface NewEvent {
  merchantId: string;
  at: number;
  kind: string;
  text: string;
  /** Keeps the event once: a second one of the same merchant, kind and ref is dropped. */
  ref?: string | null;
}

export interface OfferView {
  id: number;
  cajaName: string | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  deviceId: string | null;
  deviceCaja: string | null;
  deviceModel: string | null;
}

export type SetupOutcome = "done" | "used" | "has-account" | "email-taken";
export type RemoveOutcome = "removed" | "not-found" | "last";
