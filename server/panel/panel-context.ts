import { hkdfSync } from "node:crypto";
import type { ServiceContext } from "../context";
import type { PanelSettings } from "./settings";
import { panelDbFor } from "./store/panel-db";
import { PanelStore } from "./store/panel-store";

/** What every panel route needs, made once when the plugin is registered. */
export interface PanelContext {
  readonly service: ServiceContext;
  readonly store: PanelStore;
  readonly settings: PanelSettings;
  /** The origin the panel is reached at when the service is behind a proxy; else the request's own. */
  readonly publicOrigin: string | null;
  /** Signs CSRF tokens; from the service key, so every instance checks every other's. */
  readonly csrfKey: Buffer;
  /** Verified against when the email is unknown, so that case costs the same hashing as a wrong password. */
  readonly dummyHash: string;
}

export function makePanelContext(
  service: ServiceContext,
  settings: PanelSettings,
  publicOrigin: string | null,
  dummyHash: string,
): PanelContext {
  return {
    service,
    store: new PanelStore(panelDbFor(service.store)),
    settings,
    publicOrigin: publicOrigin?.replace(/\/+$/, "") ?? null,
    csrfKey: Buffer.from(
      hkdfSync("sha256", service.keys.pairing, Buffer.alloc(0), "tavrix panel csrf v1", 32),
    ),
    dummyHash,
  };
}
