import { useEffect, useState } from "react";
import { LogController } from "../services/log-controller/log-controller";
import { HomePlaceholder } from "./home-placeholder";
import { PairingPlaceholder } from "./pairing-placeholder";
import { useControllerVersion } from "./use-controller";

export interface TavrixPosAppProps {
  /** Makes the one controller of this run; tests hand in one over their own store and host. */
  createController?: () => LogController;
}

/** The application root: owns the one controller and shows the screen its state calls for. */
export function TavrixPosApp({ createController }: TavrixPosAppProps) {
  const [controller] = useState(() => (createController ? createController() : new LogController()));
  useControllerVersion(controller);

  useEffect(() => {
    if (!controller.isInitialized) void controller.init();
    return () => controller.dispose();
  }, [controller]);

  const showHome = controller.pairing !== null || controller.isDemo;
  return (
    <div className="app-root" data-initialized={controller.isInitialized ? "true" : "false"}>
      {showHome ? (
        <HomePlaceholder controller={controller} />
      ) : (
        <PairingPlaceholder controller={controller} />
      )}
    </div>
  );
}
