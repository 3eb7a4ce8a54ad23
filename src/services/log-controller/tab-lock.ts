/**
 * Which tab of a browser profile is the live terminal. Every tab shares one store, and each writes
 * its whole queue, so only the tab holding the lock may write; the others only read.
 */
export interface TerminalLock {
  /** Becomes the live terminal unless another tab is; true when this tab now is. */
  acquire(onLost: () => void): Promise<boolean>;
  /** Takes the terminal from the tab that holds it; that tab hears of it through its `onLost`. */
  takeOver(onLost: () => void): Promise<void>;
  release(): void;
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

type LockRequest = (
  name: string,
  options: { ifAvailable?: boolean; steal?: boolean },
  callback: (lock: unknown) => Promise<void>,
) => Promise<unknown>;

/** The Web Locks API: one exclusive lock per origin, held for as long as this tab is live. */
export class WebTerminalLock implements TerminalLock {
  private releaseHeld: (() => void) | null = null;

  constructor(
    private readonly locks: { request: LockRequest },
    private readonly name = TERMINAL_LOCK_NAME,
  ) {}

  acquire(onLost: () => void): Promise<boolean> {
    return this.hold({ ifAvailable: true }, onLost);
  }

  async takeOver(onLost: () => void): Promise<void> {
    await this.hold({ steal: true }, onLost);
  }

  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = null;
  }

  private hold(options: { ifAvailable?: boolean; steal?: boolean }, onLost: () => void): Promise<boolean> {
    return new Promise((resolve) => {
      let granted = false;
      const held = new Promise<void>((release) => {
        this.releaseHeld = release;
      });
      this.locks
        .request(this.name, options, async (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          granted = true;
          resolve(true);
          await held;
        })
        .catch(() => {
          // A lock taken by another tab ends our request with an AbortError. A request refused
          // before any grant (an opaque origin) leaves this tab as the only terminal it knows.
          if (granted) onLost();
          else resolve(true);
        });
    });
  }
}

/** The browser's locks when it has them; a sole terminal otherwise. */
export function defaultTerminalLock(): TerminalLock {
  const locks = (globalThis.navigator as { locks?: { request: LockRequest } } | undefined)?.locks;
  return locks ? new WebTerminalLock(locks) : new SoleTerminalLock();
}
