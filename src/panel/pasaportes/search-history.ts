import { useMemo, useSyncExternalStore } from "react";

/**
 * The search of "Pasaportes" lives in the page's history entry, not in its address: a customer's
 * name or number typed on a shared front-desk PC stays out of the browser's history, its address
 * bar and any link copied from it, while back and forward still return to the same results.
 */
export interface PassportSearch {
  readonly q: string;
  readonly page: number;
}

const KEY = "pasaportesSearch";
const EMPTY: PassportSearch = { q: "", page: 1 };

/** The search kept in a history entry's state; anything else there reads as no search. */
export function searchOfState(state: unknown): PassportSearch {
  const kept = (state as Record<string, unknown> | null)?.[KEY] as Record<string, unknown> | undefined;
  if (!kept || typeof kept.q !== "string") return EMPTY;
  const page = typeof kept.page === "number" && Number.isInteger(kept.page) && kept.page >= 1 ? kept.page : 1;
  return { q: kept.q, page };
}

const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of [...listeners]) listener();
};

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener("popstate", notify);
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener("popstate", notify);
  };
}

const rawState = () => history.state as unknown;

/** A new history entry for the search, at the same address. */
export function pushSearch(search: PassportSearch): void {
  const base = (history.state as Record<string, unknown> | null) ?? {};
  history.pushState({ ...base, [KEY]: search }, "", location.pathname);
  notify();
}

/**
 * An address from before, or a bookmark, may still carry "?q=": its search moves into the entry's
 * state and leaves the address. Run before the first read, so nothing needs telling.
 */
export function adoptSearchFromAddress(): void {
  const params = new URLSearchParams(location.search);
  const q = params.get("q");
  if (q === null) return;
  const page = Number(params.get("pagina") ?? "1");
  const base = (history.state as Record<string, unknown> | null) ?? {};
  history.replaceState(
    { ...base, [KEY]: { q, page: Number.isInteger(page) && page >= 1 ? page : 1 } },
    "",
    location.pathname,
  );
}

export function usePassportSearch(): PassportSearch {
  const state = useSyncExternalStore(subscribe, rawState);
  return useMemo(() => searchOfState(state), [state]);
}
