import type { Store } from "../store/store";

/** The address tablets open, as the service was started. */
export interface TabletFacts {
  /** The terminal's address for a tablet: the LAN origin under `--lan`, else what the service serves. */
  readonly address: string;
  /** The page that installs the shop's authority; null when there is none to install. */
  readonly certificatePage: string | null;
  /** When the authority tablets must trust was made; null without one. */
  readonly authorityMadeAt: number | null;
}

/**
 * What only the process that started the service knows: how it serves tablets, and how it starts
 * again on a restored database and key. Registered by the command that started it, per store.
 */
export interface ServiceRuntime {
  readonly tablets: TabletFacts | null;
  /**
   * Stops the service, runs `install` and starts it again on what it put in place; null where
   * the service cannot start itself again (several processes share it).
   */
  readonly restartAfterRestore: ((install: () => Promise<void>) => Promise<void>) | null;
}

const runtimes = new WeakMap<Store, ServiceRuntime>();

export function registerServiceRuntime(store: Store, runtime: ServiceRuntime): void {
  runtimes.set(store, runtime);
}

/** Nothing registered: a service built by a test or embedded, which neither restarts nor knows its LAN. */
export function serviceRuntimeOf(store: Store): ServiceRuntime {
  return runtimes.get(store) ?? { tablets: null, restartAfterRestore: null };
}
