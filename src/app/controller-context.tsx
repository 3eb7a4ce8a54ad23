import { createContext, type ReactNode, useContext } from "react";
import type { LogController } from "../services/log-controller/log-controller";
import { useControllerVersion } from "./use-controller";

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

/** The root's controller; the caller re-renders on each of its notifications. */
export function useLogController(): LogController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error("useLogController outside ControllerProvider");
  useControllerVersion(controller);
  return controller;
}
