import type { LinkFor } from "./present";
import type { Store } from "./store/store";

/** What every route and operation needs, handed down once at start-up. */
export interface ServiceContext {
  readonly store: Store;
  readonly now: () => number;
  readonly linkFor: LinkFor;
  /** The stamp-signing key, made at first start and kept in the database. */
  readonly signingKey: string;
  /** How long replay answers are kept before pruning. */
  readonly replayRetentionMs: number;
}
