import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { LogController } from "../services/log-controller/log-controller";

/** Re-renders the caller on every notification of the controller. */
export function useControllerVersion(controller: LogController): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}

/**
 * Re-renders the caller only when one of the values `select` reads of the controller changes
 * (each compared with `Object.is`), so a screen that shows a few of its fields does not render
 * again for every other change: a demo stamp kept, say, in the moment its dialog opens.
 */
export function useControllerSelection<T extends readonly unknown[]>(
  controller: LogController,
  select: (controller: LogController) => T,
): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<T | null>(null);
  // The same array while nothing in it changed, as useSyncExternalStore requires.
  const snapshot = useCallback(() => {
    const next = selectRef.current(controller);
    const kept = last.current;
    if (kept && kept.length === next.length && kept.every((value, index) => Object.is(value, next[index])))
      return kept;
    last.current = next;
    return next;
  }, [controller]);
  return useSyncExternalStore(controller.subscribe, snapshot, snapshot);
}

/**
 * The root's own controller: made on first render, `init` started once, disposed when the root
 * really unmounts. StrictMode runs the effects' clean-up and set-up back to back, so disposal waits
 * a microtask and the set-up that follows at once cancels it. Disposal hangs on a layout effect,
 * whose clean-up every runtime runs as the root unmounts; a passive one's may wait for a paint.
 */
export function useOwnedController(create?: () => LogController): LogController {
  const made = useRef<LogController | null>(null);
  made.current ??= create ? create() : new LogController();
  const controller = made.current;
  const initStarted = useRef(false);
  const pendingDisposal = useRef<{ cancelled: boolean } | null>(null);

  useLayoutEffect(() => {
    if (pendingDisposal.current) pendingDisposal.current.cancelled = true;
    pendingDisposal.current = null;
    return () => {
      const disposal = { cancelled: false };
      pendingDisposal.current = disposal;
      queueMicrotask(() => {
        if (!disposal.cancelled) controller.dispose();
      });
    };
  }, [controller]);
  // After the first paint, so the start's storage reads do not hold up the first screen.
  useEffect(() => {
    if (initStarted.current || controller.isInitialized) return;
    initStarted.current = true;
    void controller.init();
  }, [controller]);
  return controller;
}
