import { hkdfSync } from "node:crypto";
import type { ServiceContext } from "../context";
import type { Mailer } from "./mail";
import type { PanelSettings } from "./settings";
import { panelDbFor } from "./store/panel-db";
import { PanelStore } from "./store/panel-store";

/** What every panel route needs, made once when the plugin is registered. */
export interface PanelContext {
  readonly service: ServiceContext;
  readonly store: PanelStore;
  readonly settings: PanelSettings;
  /** The origin the panel is reached at when the service is behind a proxy. */
  readonly publicOrigin: string | null;
  /**
   * Where every link the service makes points: the public origin, else where it listens. Never
   * the request's Host, which the page asking may have chosen.
   */
  linkOrigin(): string;
  /** Signs CSRF tokens; from the service key, so every instance checks every other's. */
  readonly csrfKey: Buffer;
  /** Signs the cookie of a browser that signed in before. */
  readonly deviceKey: Buffer;
  /** Null without SMTP_URL: the pages then show the links to copy. */
  readonly mailer: Mailer | null;
  /** Verified against when the email is unknown, so that case costs the same hashing as a wrong password. */
  readonly dummyHash: string;
}

export function makePanelContext(
  service: ServiceContext,
  settings: PanelSettings,
  origins: { publicOrigin: string | null; listeningOrigin: () => string | null },
  dummyHash: string,
  mailer: Mailer | null,
): PanelContext {
  const publicOrigin = origins.publicOrigin?.replace(/\/+$/, "") ?? null;
  const derive = (label: string) =>
    Buffer.from(hkdfSync("sha256", service.keys.pairing, Buffer.alloc(0), label, 32));
  return {
    service,
    store: new PanelStore(panelDbFor(service.store)),
    settings,
    publicOrigin,
    // Before listen (an injected request) there is no socket yet to name.
    linkOrigin: () => publicOrigin ?? origins.listeningOrigin() ?? "http://localhost",
    csrfKey: derive("tavrix panel csrf v1"),
    deviceKey: derive("tavrix panel device v1"),
    mailer,
    dummyHash,
  };
}
