import type { ServiceLimits } from "./config";
import type { LinkFor } from "./present";
import type { ServiceKeys } from "./service-key";
import type { Store } from "./store/store";

/** What every route and operation needs, handed down once at start-up. */
export interface ServiceContext {
  readonly store: Store;
  readonly now: () => number;
  readonly linkFor: LinkFor;
  /** The stamp-signing key, derived from the service key. */
  readonly signingKey: string;
  readonly keys: ServiceKeys;
  readonly limits: ServiceLimits;
  /** How long replay answers are kept before pruning. */
  readonly replayRetentionMs: number;
}

/** What each route plugin is registered with. */
export interface RouteOptions {
  readonly context: ServiceContext;
}
