import { useSyncExternalStore } from "react";
import type { LogController } from "../services/log-controller/log-controller";

/** Re-renders the caller on every notification of the controller. */
export function useControllerVersion(controller: LogController): number {
  return useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
}
