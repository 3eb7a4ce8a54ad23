import { type StoreWrites, storageWrites } from "./store-writes";
import type { TerminalLock, TerminalLockEvents } from "./tab-lock";

/** A lease nobody renewed for this long belongs to a tab that is gone. */
export const LEASE_MS = 6000;
const RENEW_MS = 2000;

export const LEASE_KEY = "tavrix_live_terminal_lease_v1";

/** The other tabs' writes to the browser's store; the lease's own renewals are not news. */
export function browserStoreWrites(): StoreWrites | null {
  return storageWrites(new Set([LEASE_KEY]));
}

interface Lease {
  readonly holder: string;
  /** Milliseconds since the Unix epoch. */
  readonly until: number;
}

export interface LeaseEnvironment {
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  readonly now: () => number;
  readonly holder: string;
  readonly every: (ms: number, tick: () => void) => () => void;
  /** How this tab hears the others write the store. */
  readonly writes: StoreWrites | null;
  /** Calls back when the page is hidden for good or shown again; gives a way to stop listening. */
  readonly onPageEvents?: (events: { hidden: () => void; shown: () => void }) => () => void;
}

/**
 * The one-tab lock for pages without Web Locks (plain HTTP on a shop's network): a lease in local
 * storage, renewed while the tab runs. A tab that finds a live lease of another reads only; it
 * takes the lease once it lapses, as it does when the live tab closes. Slower to notice than Web
 * Locks, but two tabs never both write the queue for longer than one renewal.
 */
export class LeaseTerminalLock implements TerminalLock {
  private events: TerminalLockEvents = {
    onGained: () => undefined,
    onLost: () => undefined,
    onWritten: () => undefined,
  };
  private live = false;
  private stopTicking: (() => void) | null = null;
  private stopPageEvents: (() => void) | null = null;
  private stopHearing: (() => void) | null = null;

  constructor(private readonly env: LeaseEnvironment) {}

  async acquire(events: TerminalLockEvents): Promise<boolean> {
    this.events = events;
    this.stopHearing ??= this.env.writes?.(() => this.events.onWritten()) ?? null;
    this.live = this.tryTake(false);
    this.stopTicking ??= this.env.every(RENEW_MS, () => this.tick());
    this.stopPageEvents ??=
      this.env.onPageEvents?.({ hidden: () => this.giveUp(), shown: () => this.tick() }) ?? null;
    return this.live;
  }

  async takeOver(): Promise<void> {
    this.tryTake(true);
    this.live = true;
  }

  release(): void {
    this.giveUp();
    this.stopTicking?.();
    this.stopTicking = null;
    this.stopPageEvents?.();
    this.stopPageEvents = null;
    this.stopHearing?.();
    this.stopHearing = null;
  }

  private read(): Lease | null {
    try {
      const value: unknown = JSON.parse(this.env.storage.getItem(LEASE_KEY) ?? "null");
      if (typeof value !== "object" || value === null) return null;
      const { holder, until } = value as Record<string, unknown>;
      return typeof holder === "string" && typeof until === "number" ? { holder, until } : null;
    } catch {
      return null;
    }
  }

  /** Takes or renews the lease; true when this tab holds it now. */
  private tryTake(force: boolean): boolean {
    const lease = this.read();
    const now = this.env.now();
    if (!force && lease && lease.holder !== this.env.holder && lease.until > now) return false;
    try {
      this.env.storage.setItem(LEASE_KEY, JSON.stringify({ holder: this.env.holder, until: now + LEASE_MS }));
    } catch {
      // No storage to share a lease through: no other tab can read one either.
    }
    return true;
  }

  private tick(): void {
    if (this.live) {
      const lease = this.read();
      if (lease && lease.holder !== this.env.holder && lease.until > this.env.now()) {
        this.live = false;
        this.events.onLost();
        return;
      }
      this.tryTake(true);
    } else if (this.tryTake(false)) {
      this.live = true;
      this.events.onGained();
    }
  }

  /** A closing tab hands the lease on at once instead of letting it lapse. */
  private giveUp(): void {
    if (this.live && this.read()?.holder === this.env.holder) {
      try {
        this.env.storage.removeItem(LEASE_KEY);
      } catch {
        // It lapses by itself.
      }
    }
  }
}

/** The lease lock of this browser page, or null where there is no page or no local storage. */
export function browserLeaseLock(): LeaseTerminalLock | null {
  if (typeof window === "undefined") return null;
  let storage: Storage;
  try {
    storage = window.localStorage;
  } catch {
    return null;
  }
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return new LeaseTerminalLock({
    storage,
    now: Date.now,
    holder: Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join(""),
    every: (ms, tick) => {
      const timer = window.setInterval(tick, ms);
      return () => window.clearInterval(timer);
    },
    writes: browserStoreWrites(),
    onPageEvents: ({ hidden, shown }) => {
      const onVisible = () => {
        if (document.visibilityState === "visible") shown();
      };
      window.addEventListener("pagehide", hidden);
      window.addEventListener("pageshow", shown);
      document.addEventListener("visibilitychange", onVisible);
      return () => {
        window.removeEventListener("pagehide", hidden);
        window.removeEventListener("pageshow", shown);
        document.removeEventListener("visibilitychange", onVisible);
      };
    },
  });
}
