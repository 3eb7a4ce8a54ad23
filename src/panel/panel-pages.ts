import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import { warmNextCaja } from "./pairing/next-caja";

/** What a page of the panel is given: the values its path pattern named (`:code`). */
export interface PanelPageProps {
  readonly params: Readonly<Record<string, string>>;
}

/**
 * Who may open a page: `guest` pages (sign-in) are for the signed-out, `open` pages (links with a
 * token) for anyone, `member` pages need a session and sit inside the navigation.
 */
export type PanelAccess = "guest" | "open" | "member";

export interface PanelPage {
  /** Under /panel/; a segment ":name" matches one path segment and reaches the page as a param. */
  readonly path: string;
  readonly title: string;
  readonly access: PanelAccess;
  /** Listed in the navigation, in this order. */
  readonly inNavigation: boolean;
  readonly Component: LazyExoticComponent<ComponentType<PanelPageProps>>;
  /** Fetches the page's code; the component then renders from the same fetch. */
  readonly preload: () => Promise<void>;
}

function page(
  path: string,
  title: string,
  access: PanelAccess,
  inNavigation: boolean,
  load: () => Promise<{ default: ComponentType<PanelPageProps> }>,
  /** Asks for the page's first data while its code loads, when the page is the one opened. */
  warm?: () => void,
): PanelPage {
  let loading: ReturnType<typeof load> | null = null;
  const once = () => {
    loading ??= load();
    return loading;
  };
  return {
    path,
    title,
    access,
    inNavigation,
    Component: lazy(once),
    // A failed load shows its error when the page renders.
    preload: () => {
      warm?.();
      return once().then(
        () => undefined,
        () => undefined,
      );
    },
  };
}

/** Every page of the panel. A new page is one line here; each loads on first use. */
export const PANEL_PAGES: readonly PanelPage[] = [
  page("/panel/", "Inicio", "member", true, () => import("./inicio-resumen/inicio-resumen-page")),
  page("/panel/pasaportes", "Pasaportes", "member", true, () => import("./pasaportes/pasaportes-page")),
  page("/panel/pasaportes/:code", "Pasaporte", "member", false, () => import("./pasaportes/passport-page")),
  page(
    "/panel/vencimientos",
    "Vencimientos",
    "member",
    true,
    () => import("./vencimientos/vencimientos-page"),
  ),
  page("/panel/comercio", "Comercio", "member", true, () => import("./comercio/comercio-page")),
  page("/panel/exportar", "Exportar", "member", true, () => import("./exportar/exportar-page")),
  page("/panel/copia", "Copia de seguridad", "member", true, () => import("./copia/copia-page")),
  page(
    "/panel/vincular",
    "Vincular POS",
    "member",
    true,
    () => import("./pairing/pairing-page"),
    warmNextCaja,
  ),
  page("/panel/terminales", "Terminales", "member", true, () => import("./terminals/terminals-page")),
  page("/panel/actividad", "Actividad", "member", true, () => import("./activity/activity-page")),
  page("/panel/equipo", "Equipo", "member", true, () => import("./team/team-page")),
  page("/panel/cuenta", "Cuenta", "member", true, () => import("./account/account-page")),
  page("/panel/entrar", "Entrar", "guest", false, () => import("./sign-in/sign-in-page")),
  page("/panel/configurar", "Configurar el comercio", "open", false, () => import("./setup/setup-page")),
  page("/panel/invitacion", "Invitación", "open", false, () => import("./invite/invite-page")),
  page("/panel/restablecer", "Nueva contraseña", "open", false, () => import("./reset/reset-page")),
];

export const SIGN_IN_PATH = "/panel/entrar";
export const HOME_PATH = "/panel/";

/** The params of `path` under `pattern`, or null when it does not match. A trailing "/" is optional. */
export function matchPath(pattern: string, path: string): Record<string, string> | null {
  const split = (text: string) => text.replace(/\/+$/, "").split("/");
  const want = split(pattern);
  const have = split(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index++) {
    const part = want[index] as string;
    const value = have[index] as string;
    if (part.startsWith(":")) {
      if (value === "") return null;
      try {
        params[part.slice(1)] = decodeURIComponent(value);
      } catch {
        return null;
      }
    } else if (part !== value) {
      return null;
    }
  }
  return params;
}

/** The page at `path` with its params, or null for an address no page has. */
export function findPage(
  path: string,
  pages: readonly PanelPage[] = PANEL_PAGES,
): { page: PanelPage; params: Record<string, string> } | null {
  for (const candidate of pages) {
    const params = matchPath(candidate.path, path);
    if (params) return { page: candidate, params };
  }
  return null;
}
