/** Same-origin messaging between tabs of the terminal. */
export const LINK_CHANNEL_NAME = "tavrix-pos-links";
/** How long a new tab waits for a running terminal to take its link. */
export const HANDOFF_WAIT_MS = 600;

type LinkMessage =
  | { readonly kind: "offer"; readonly id: string; readonly link: string }
  | { readonly kind: "taken"; readonly id: string };

export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

export type ChannelFactory = () => ChannelLike | null;

export const browserChannel: ChannelFactory = () =>
  typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(LINK_CHANNEL_NAME);

/**
 * Offers a launch link to a terminal already running in another tab. True when one took it: the
 * link is then that terminal's, and this tab must not claim it too.
 */
export function offerLinkToRunningTerminal(
  link: string,
  open: ChannelFactory,
  id: string,
  waitMs = HANDOFF_WAIT_MS,
): Promise<boolean> {
  const channel = open();
  if (!channel) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as LinkMessage | null;
      if (data?.kind === "taken" && data.id === id) done(true);
    };
    const timer = setTimeout(() => done(false), waitMs);
    function done(taken: boolean) {
      clearTimeout(timer);
      channel!.removeEventListener("message", onMessage);
      channel!.close();
      resolve(taken);
    }
    channel.addEventListener("message", onMessage);
    channel.postMessage({ kind: "offer", id, link } satisfies LinkMessage);
  });
}

/**
 * Takes links that other tabs offer while this terminal runs; `deliver` answers whether this tab
 * took it. A tab's own channels hear each other, so `deliver` must refuse the tab's own offer.
 */
export function acceptLinksFromOtherTabs(
  open: ChannelFactory,
  deliver: (link: string, offerId: string) => boolean,
): () => void {
  const channel = open();
  if (!channel) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const data = event.data as LinkMessage | null;
    if (data?.kind !== "offer" || typeof data.link !== "string" || typeof data.id !== "string") return;
    if (deliver(data.link, data.id))
      channel.postMessage({ kind: "taken", id: data.id } satisfies LinkMessage);
  };
  channel.addEventListener("message", onMessage);
  return () => {
    channel.removeEventListener("message", onMessage);
    channel.close();
  };
}

/** The address without the launch-link parameters, for `history.replaceState`. */
export function withoutLinkParams(href: string, params: readonly string[]): string {
  const url = new URL(href);
  for (const name of params) url.searchParams.delete(name);
  return `${url.pathname}${url.search}${url.hash}`;
}

/** Covers a tab whose link went to the terminal open in another tab. */
export function showHandedOverNotice(): void {
  const notice = document.createElement("div");
  notice.className = "tavrix-handed-over";
  notice.setAttribute("role", "alert");
  notice.style.cssText =
    "position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;" +
    "justify-content:center;gap:12px;padding:24px;background:#090d16;color:#fff;text-align:center;" +
    "font:16px/1.5 system-ui,sans-serif";
  const title = document.createElement("h1");
  title.style.cssText = "margin:0;color:#fbbf24;font-size:22px";
  title.textContent = "Enlace enviado al terminal abierto";
  const text = document.createElement("p");
  text.style.cssText = "margin:0;max-width:420px";
  text.textContent =
    "El terminal que ya está abierto en otra pestaña recibió el enlace de vinculación. Puedes cerrar esta pestaña.";
  notice.append(title, text);
  document.body.append(notice);
}
