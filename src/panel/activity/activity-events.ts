export interface ActivityEvent {
  readonly id: string;
  readonly at: number;
  readonly kind: string;
  /** Plain text written by the service; drawn as text, never as markup. */
  readonly text: string;
}

/** Events from the service's answer; an entry without an id, a time or a text is dropped. */
export function readEvents(value: unknown): ActivityEvent[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item): ActivityEvent[] => {
    if (item === null || typeof item !== "object") return [];
    const row = item as Record<string, unknown>;
    const id = typeof row.id === "number" ? String(row.id) : row.id;
    if (typeof id !== "string" || typeof row.at !== "number" || typeof row.text !== "string") return [];
    return [{ id, at: row.at, kind: typeof row.kind === "string" ? row.kind : "", text: row.text }];
  });
}

/**
 * The older page after the events shown, newest first; an event met twice (a new one arrived
 * between the pages) is kept once.
 */
export function mergeEvents(
  shown: readonly ActivityEvent[],
  older: readonly ActivityEvent[],
): ActivityEvent[] {
  const seen = new Set(shown.map((event) => event.id));
  const merged = [...shown, ...older.filter((event) => !seen.has(event.id))];
  return merged.sort((a, b) => b.at - a.at);
}
