import { createContext, type ReactNode, useContext } from "react";
import type { LogController } from "../services/log-controller/log-controller";
import { useControllerSelection, useControllerVersion } from "./use-controller";

const ControllerContext = createContext<LogController | null>(null);

/** Hands the root's one controller to every screen below it. */
export function ControllerProvider({
  controller,
  children,
}: {
  controller: LogController;
  children: ReactNode;
}) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

function useProvidedController(): LogController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error("useLogController outside ControllerProvider");
  return controller;
}

/** The root's controller; the caller re-renders on each of its notifications. */
export function useLogController(): LogController {
  const controller = useProvidedController();
  useControllerVersion(controller);
  return controller;
}

/**
 * The root's controller and the values `select` reads of it; the caller re-renders only when one
 * of those changes. What it renders must come from those values, not from the controller itself.
 */
export function useLogControllerSelection<T extends readonly unknown[]>(
  select: (controller: LogController) => T,
): readonly [LogController, T] {
  const controller = useProvidedController();
  return [controller, useControllerSelection(controller, select)];
}
