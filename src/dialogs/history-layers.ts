import { useEffect, useRef } from "react";

/**
 * Pages, dialogs and sheets each own one browser history entry while open, so the back button,
 * the back gesture and Alt+Left close the top one, as on a phone. An entry records how many layers
 * lie beneath it plus one; when the browser lands on an entry, every layer above that depth closes.
 */
const DEPTH_KEY = "tavrixLayerDepth";

interface Layer {
  readonly onBack: () => void;
}

const layers: Layer[] = [];
let pendingPops = 0;
let ownPopstates = 0;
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

function onPopState(event: PopStateEvent): void {
  if (ownPopstates > 0) {
    ownPopstates -= 1;
    return;
  }
  const depth = depthOf(event.state);
  if (depth > layers.length) {
    // Forward into entries whose layers are gone (or a reload dropped them): step back to ours.
    ownPopstates += 1;
    history.go(layers.length - depth);
    return;
  }
  const closed = layers.splice(depth);
  for (const layer of closed.reverse()) layer.onBack();
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

// Several layers closing in one task (a dialog, then the page under it) leave in one traversal:
// back() calls made before the first one lands are not reliably counted one by one.
function flushPops(): void {
  const count = pendingPops;
  pendingPops = 0;
  if (count === 0) return;
  ownPopstates += 1;
  history.go(-count);
}

/**
 * A reload lands on the home screen, so an entry that a page or dialog pushed before the reload
 * is taken as the bottom one.
 */
export function resetHistoryLayers(): void {
  listen();
  if (layers.length === 0 && depthOf(history.state) > 0) history.replaceState(withDepth(0), "");
}

/**
 * Pushes a history entry for a layer; the back button then calls `onBack`. The function given
 * back releases the entry when the layer closes by other means (its own control, an unmount).
 */
export function openHistoryLayer(onBack: () => void): () => void {
  listen();
  const layer: Layer = { onBack };
  layers.push(layer);
  history.pushState(withDepth(layers.length), "");
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    pendingPops += layers.length - index;
    layers.splice(index);
    queueMicrotask(flushPops);
  };
}

/** Holds one history entry while `open` is true; the back button calls `onBack`. */
export function useHistoryLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open) return;
    return openHistoryLayer(() => onBackRef.current());
  }, [open]);
}
