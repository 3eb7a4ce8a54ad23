import { useLayoutEffect, useRef } from "react";

/**
 * Pages, dialogs and sheets each own one browser history entry while open, so the back button,
 * the back gesture and Alt+Left close the top one, as on a phone. An entry records how many layers
 * lie beneath it plus one; when the browser lands on an entry, every layer above that depth closes.
 */
const DEPTH_KEY = "tavrixLayerDepth";

interface Layer {
  readonly onBack: () => void;
}

/** The open layers, bottom first. */
const layers: Layer[] = [];
/** How many of our entries lie above the bottom one, as of the last entry the browser landed on. */
let entries = 0;
/**
 * The depth our own step back is going to, while the browser has yet to land there. The browser
 * takes the step from the entry it was on when asked: an entry pushed meanwhile would be stepped
 * over and left behind, and the next step back would leave the terminal. So nothing is pushed
 * until it lands.
 */
let landingAt: number | null = null;
let settleQueued = false;
let listening = false;

function depthOf(state: unknown): number {
  if (state === null || typeof state !== "object") return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function withDepth(depth: number): Record<string, unknown> {
  const state = history.state;
  const base = state !== null && typeof state === "object" ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/** Brings the history to one entry per open layer: pushes for new ones, one step back for closed ones. */
function settle(): void {
  if (landingAt !== null) return;
  if (entries > layers.length) {
    // Several layers closing at once (a dialog, then the page under it) leave in one traversal.
    landingAt = layers.length;
    history.go(layers.length - entries);
    return;
  }
  while (entries < layers.length) {
    entries += 1;
    history.pushState(withDepth(entries), "");
  }
}

function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  const ours = landingAt === depth;
  landingAt = null;
  entries = depth;
  // Layers opened while our own step was under way are kept: they get their entries now.
  if (!ours) for (const layer of layers.splice(depth).reverse()) layer.onBack();
  // Forward into entries whose layers are gone (or a reload dropped them) steps back to ours.
  settle();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

// Releases within one task are counted together; a layer opened in the same task reuses the entry.
function settleSoon(): void {
  if (settleQueued) return;
  settleQueued = true;
  queueMicrotask(() => {
    settleQueued = false;
    settle();
  });
}

/**
 * A reload lands on the home screen, so an entry that a page or dialog pushed before the reload
 * is taken as the bottom one.
 */
export function resetHistoryLayers(): void {
  listen();
  if (layers.length === 0 && landingAt === null && depthOf(history.state) > 0) {
    history.replaceState(withDepth(0), "");
    entries = 0;
  }
}

/**
 * Pushes a history entry for a layer; the back button then calls `onBack`. The function given
 * back releases the entry when the layer closes by other means (its own control, an unmount).
 */
export function openHistoryLayer(onBack: () => void): () => void {
  listen();
  const layer: Layer = { onBack };
  layers.push(layer);
  settle();
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index);
    settleSoon();
  };
}

/**
 * Holds one history entry while `open` is true; the back button calls `onBack`. The entry is
 * pushed before the layer is painted: a back pressed as soon as it shows must close it, not leave.
 */
export function useHistoryLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useLayoutEffect(() => {
    if (!open) return;
    return openHistoryLayer(() => onBackRef.current());
  }, [open]);
}
