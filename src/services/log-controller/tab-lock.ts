import { browserLeaseLock, browserStoreWrites } from "./lease-lock";
import type { StoreWrites } from "./store-writes";

/**
 * Which tab of a browser profile is the live terminal. Every tab shares one store, and each writes
 * its whole queue, so only the tab holding the lock may write; the others only read, and hear
 * the store's own news of the live tab's writes, so that they show what it did rather than what
 * they last knew.
 */
export interface TerminalLock {
  /**
   * Becomes the live terminal unless another tab is; true when this tab now is. A tab that is not
   * live, or stops being live, hears `onGained` once the live tab closes and the terminal is its.
   */
  acquire(events: TerminalLockEvents): Promise<boolean>;
  /** Takes the terminal from the tab that holds it; that tab hears `onLost`. */
  takeOver(): Promise<void>;
  release(): void;
}

export interface TerminalLockEvents {
  onGained(): void;
  onLost(): void;
  /** Another tab wrote the store. */
  onWritten(): void;
}

export const TERMINAL_LOCK_NAME = "tavrix_live_terminal_v1";

/** For a host with one terminal and no tabs (the native shell, tests): always live. */
export class SoleTerminalLock implements TerminalLock {
  async acquire(): Promise<boolean> {
    return true;
  }
  async takeOver(): Promise<void> {}
  release(): void {}
}

interface LockRequestOptions {
  ifAvailable?: boolean;
  steal?: boolean;
  signal?: AbortSignal;
}

type LockRequest = (
  name: string,
  options: LockRequestOptions,
  callback: (lock: unknown) => Promise<void>,
) => Promise<unknown>;

/**
 * The Web Locks API: one exclusive lock per origin, held for as long as this tab is live. A tab
 * without it keeps one waiting request, which the browser grants when the live tab goes away.
 */
export class WebTerminalLock implements TerminalLock {
  private events: TerminalLockEvents = {
    onGained: () => undefined,
    onLost: () => undefined,
    onWritten: () => undefined,
  };
  private releaseHeld: (() => void) | null = null;
  private waiting: AbortController | null = null;
  private stopHearing: (() => void) | null = null;

  constructor(
    private readonly locks: { request: LockRequest },
    private readonly name = TERMINAL_LOCK_NAME,
    private readonly writes: StoreWrites | null = browserStoreWrites(),
  ) {}

  async acquire(events: TerminalLockEvents): Promise<boolean> {
    this.events = events;
    this.stopHearing ??= this.writes?.(() => this.events.onWritten()) ?? null;
    const live = await this.hold({ ifAvailable: true });
    if (!live) this.wait();
    return live;
  }

  async takeOver(): Promise<void> {
    this.stopWaiting();
    await this.hold({ steal: true });
  }

  release(): void {
    this.stopWaiting();
    this.releaseHeld?.();
    this.releaseHeld = null;
    this.stopHearing?.();
    this.stopHearing = null;
  }

  private wait(): void {
    const waiting = new AbortController();
    this.waiting = waiting;
    void this.hold({ signal: waiting.signal }, () => {
      if (this.waiting === waiting) this.waiting = null;
      this.events.onGained();
    });
  }

  private stopWaiting(): void {
    this.waiting?.abort();
    this.waiting = null;
  }

  /** Resolves true once granted, false when not available; a grant taken away later is `onLost`. */
  private hold(options: LockRequestOptions, onGranted?: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      let granted = false;
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => {
        release = done;
      });
      this.releaseHeld = release;
      this.locks
        .request(this.name, options, async (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          granted = true;
          onGranted?.();
          resolve(true);
          await held;
        })
        .catch(() => {
          if (granted) {
            // A grant this tab itself replaced (taking over while its wait was granted) is no loss.
            if (this.releaseHeld !== release) return;
            // Another tab took the terminal; this one waits for it to come back.
            this.events.onLost();
            this.wait();
          } else if (options.signal?.aborted) {
            resolve(false);
          } else {
            // Refused before any grant (an opaque origin): this tab is the only terminal it knows.
            resolve(true);
          }
        });
    });
  }
}

/**
 * The browser's locks when it has them; a lease in local storage where it does not (a page that
 * is not a secure context); a sole terminal outside a browser. Chosen by the page, not by the
 * runtime: Node has Web Locks too, but no tabs, and one process may hold several terminals.
 */
export function defaultTerminalLock(): TerminalLock {
  if (typeof window === "undefined") return new SoleTerminalLock();
  const locks = (window.navigator as { locks?: { request: LockRequest } } | undefined)?.locks;
  if (locks) return new WebTerminalLock(locks);
  return browserLeaseLock() ?? new SoleTerminalLock();
}
