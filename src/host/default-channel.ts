import type { PosChannel } from "./pos-channel";
import { WebHostChannel } from "./web-host";

declare global {
  interface Window {
    /** Set by the Android shell before the app loads, when the app runs inside it. */
    tavrixPosChannel?: PosChannel;
  }
}

let webHost: WebHostChannel | null = null;

/** The native shell's channel when there is one, else the browser's own host. */
export function defaultPosChannel(): PosChannel {
  if (typeof window !== "undefined" && window.tavrixPosChannel) return window.tavrixPosChannel;
  webHost ??= new WebHostChannel();
  return webHost;
}

/** The browser host, when the app runs on it (for pages that show its print log). */
export function activeWebHost(): WebHostChannel | null {
  return webHost;
}
