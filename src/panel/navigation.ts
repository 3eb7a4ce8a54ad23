import { type MouseEvent, useSyncExternalStore } from "react";

/** Where the panel lives on the service's origin. */
export const PANEL_ROOT = "/panel/";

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

const currentLocation = () => window.location.pathname + window.location.search;

/** The address inside the panel: path and query, without the fragment. */
export function usePanelLocation(): string {
  return useSyncExternalStore(subscribe, currentLocation);
}

/** Goes to another page of the panel without reloading. */
export function navigate(to: string, { replace = false }: { replace?: boolean } = {}): void {
  if (to === currentLocation()) return;
  if (replace) history.replaceState(null, "", to);
  else history.pushState(null, "", to);
  notify();
  window.scrollTo(0, 0);
}

/** A link's click handler that keeps the page, except where the user asked for a new tab or window. */
export function followInPanel(event: MouseEvent<HTMLAnchorElement>): void {
  if (event.defaultPrevented || event.button !== 0) return;
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  const href = event.currentTarget.getAttribute("href");
  if (!href?.startsWith(PANEL_ROOT)) return;
  event.preventDefault();
  navigate(href);
}

/**
 * A return address taken from the query only when it is a page of this panel, so a crafted
 * sign-in link cannot send the owner elsewhere after signing in.
 */
export function safeReturnPath(value: string | null): string {
  if (!value?.startsWith(PANEL_ROOT)) return PANEL_ROOT;
  if (/[\\\s]/.test(value) || value.includes("/../") || value.includes("//")) return PANEL_ROOT;
  return value;
}

/**
 * The one-time token a link carries in its fragment (`#token=…`), read once; the fragment then
 * leaves the address bar, so the token stays out of the history and of what a person copies.
 */
export function takeFragmentToken({ fresh = false }: { fresh?: boolean } = {}): string | null {
  const path = window.location.pathname;
  // Kept per page, so a second render (React's strict mode renders twice) finds it again.
  if (taken?.path === path && !fresh) return taken.token;
  const hash = window.location.hash.replace(/^#/, "");
  if (fresh && hash === "" && taken?.path === path) return taken.token;
  const token = new URLSearchParams(hash).get("token")?.trim() || null;
  if (hash !== "") history.replaceState(history.state, "", path + window.location.search);
  taken = { path, token };
  return token;
}

let taken: { path: string; token: string | null } | null = null;
