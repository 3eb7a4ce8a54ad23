import type { LogController } from "./log-controller";
import { isOutageError } from "./outage-messages";

export const RESEND_FIRST_DELAY_MS = 5_000;
export const RESEND_MAX_DELAY_MS = 60_000;
/** Up to a quarter off each wait: tablets that lost the shop's Wi-Fi together do not all return at once. */
const JITTER_SHARE = 0.25;

/**
 * The wait before try `attempt` (0 for the first after a failure): 5 s doubling to 60 s, less a
 * jitter drawn in [0, 1). Jitter only shortens, so a network back with no event is tried within
 * the cap.
 */
export function resendDelay(attempt: number, draw: number): number {
  const step = Math.min(RESEND_MAX_DELAY_MS, RESEND_FIRST_DELAY_MS * 2 ** Math.min(Math.max(attempt, 0), 16));
  return Math.round(step * (1 - JITTER_SHARE * Math.min(Math.max(draw, 0), 1)));
}

/** The platform's timers, injected so that tests step through a back-off without waiting it. */
export interface ResendTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const PLATFORM_TIMERS: ResendTimers = Object.freeze({
  setTimeout: (run: () => void, ms: number): unknown => {
    const handle = globalThis.setTimeout(run, ms);
    // In Node (tests, benches) a waiting re-send must not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

/** Why the terminal may have its network back: the browser says so, or the clerk is back at it. */
export type ReconnectReason = "online" | "focus" | "visible";

export interface ReconnectSignals {
  /** Calls `listener` on each sign; gives the function that stops listening. */
  listen(listener: (reason: ReconnectReason) => void): () => void;
}

/** The browser's `online` event, the window's focus, and the page becoming visible again. */
export function browserReconnectSignals(): ReconnectSignals {
  return {
    listen(listener) {
      if (typeof window === "undefined" || typeof document === "undefined") return () => {};
      const online = () => listener("online");
      const focus = () => listener("focus");
      const visible = () => {
        if (document.visibilityState === "visible") listener("visible");
      };
      window.addEventListener("online", online);
      window.addEventListener("focus", focus);
      document.addEventListener("visibilitychange", visible);
      return () => {
        window.removeEventListener("online", online);
        window.removeEventListener("focus", focus);
        document.removeEventListener("visibilitychange", visible);
      };
    },
  };
}

/**
 * Sends the queue again by itself: at once on a sign that the network may be back, and on a
 * back-off timer while anything waits. One timer at most, none while nothing is queued, and never
 * a send beside a flush already running: the flush's own guard and the in-flight ids hold.
 */
export class ResendLoop {
  private timer: unknown = null;
  private attempt = 0;
  private running = false;
  private stopListening: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly controller: LogController,
    private readonly timers: ResendTimers,
    private readonly signals: ReconnectSignals,
  ) {}

  /** Listens for the network from now on and arms the timer if something already waits. */
  start(): void {
    if (this.disposed || this.stopListening) return;
    this.stopListening = this.signals.listen(() => void this.tryNow());
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
    this.cancel();
  }

  /** The queue, the pairing or the live tab changed: arm the timer, or stand down. */
  update(): void {
    if (!this.queueWaits()) {
      this.cancel();
      this.attempt = 0;
      return;
    }
    if (this.timer === null && !this.running) {
      const draw = this.controller._random.pseudoInt(1000) / 1000;
      this.timer = this.timers.setTimeout(
        () => {
          this.timer = null;
          void this.run();
        },
        resendDelay(this.attempt, draw),
      );
    }
  }

  /** A sign that the network may be back: try now, and start the back-off again from its start. */
  async tryNow(): Promise<void> {
    const controller = this.controller;
    if (this.disposed) return;
    if (this.queueWaits()) {
      this.cancel();
      this.attempt = 0;
      await this.run();
      return;
    }
    // Nothing to send, but an error from the outage still shows: ask the service whether it is back.
    if (this.ready() && !controller.isBusy && isOutageError(controller.error))
      await controller.refreshState();
  }

  private ready(): boolean {
    const c = this.controller;
    return !this.disposed && c.isInitialized && c.pairing !== null && !c.isDemo && c._isLive;
  }

  private queueWaits(): boolean {
    return this.ready() && this.controller.outboxSize > 0;
  }

  private cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    const controller = this.controller;
    // A flush under way (a refresh's) settles the queue; its end calls update(), which re-arms.
    if (this.running || controller._isFlushing || !this.queueWaits()) return;
    this.running = true;
    const before = { size: controller.outboxSize, pairing: controller.pairing, error: controller.error };
    try {
      await controller._flushOutbox();
    } finally {
      this.running = false;
    }
    if (controller.outboxSize < before.size) {
      this.attempt = 0;
      // The service is back: the state shows what was sent, and the outage's error goes.
      if (!this.disposed) void controller.refreshState();
    } else {
      this.attempt += 1;
      // No refresh follows to tell the screens: a revoked credential or a held queue's notice.
      if (controller.pairing !== before.pairing || controller.error !== before.error) {
        controller.notifyListeners();
      }
    }
    this.update();
  }
}
