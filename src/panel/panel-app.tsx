import { Suspense, useEffect } from "react";
import { Banner } from "../ui/banner";
import { Button } from "../ui/button";
import { SnackbarProvider } from "../ui/snackbar";
import { Spinner } from "../ui/spinner";
import { navigate, safeReturnPath, usePanelLocation } from "./navigation";
import { findPage, HOME_PATH, PANEL_PAGES, type PanelPage, SIGN_IN_PATH } from "./panel-pages";
import { type PanelSessionState, panelSession, usePanelSession } from "./service/panel-session";
import { PanelShell } from "./shell/panel-shell";
import { PublicLayout } from "./shell/public-layout";
import { PageLoadBoundary } from "./ui/page-load-boundary";
import "../ui/theme.css";
import "./panel-app.css";

type Decision =
  | { kind: "wait" }
  | { kind: "unreachable"; error: string }
  | { kind: "redirect"; to: string }
  | { kind: "missing" }
  | { kind: "show"; page: PanelPage; params: Record<string, string> };

/** What the address shows for who is signed in: a page, or the address to go to instead. */
export function decide(location: string, session: PanelSessionState): Decision {
  if (session.phase === "loading") return { kind: "wait" };
  if (session.phase === "unreachable") return { kind: "unreachable", error: session.error };
  const url = new URL(location, "http://panel.invalid");
  const found = findPage(url.pathname);
  if (!found) return { kind: "missing" };
  const signedIn = session.phase === "signed-in";
  if (found.page.access === "member" && !signedIn) {
    const back = found.page.path === HOME_PATH ? "" : `?volver=${encodeURIComponent(location)}`;
    return { kind: "redirect", to: `${SIGN_IN_PATH}${back}` };
  }
  if (found.page.access === "guest" && signedIn) {
    return { kind: "redirect", to: safeReturnPath(url.searchParams.get("volver")) };
  }
  return { kind: "show", ...found };
}

function Loading() {
  return (
    <div className="panel-loading">
      <Spinner label="Cargando…" size="large" />
    </div>
  );
}

/**
 * The session and the first page's code, fetched side by side as the panel starts; the first
 * render then shows the page itself rather than a spinner, then the page a frame or two later.
 */
export function startPanel(): Promise<unknown> {
  return Promise.all([panelSession.refresh(), findPage(window.location.pathname)?.page.preload()]);
}

/** The merchant panel: the session decides which of its pages the address may show. */
export function PanelApp() {
  const location = usePanelLocation();
  const session = usePanelSession();
  const decision = decide(location, session);
  const redirectTo = decision.kind === "redirect" ? decision.to : null;
  useEffect(() => {
    if (redirectTo !== null) navigate(redirectTo, { replace: true });
  }, [redirectTo]);
  const title = decision.kind === "show" ? decision.page.title : "Panel";
  useEffect(() => {
    document.title = `${title} · Panel Tavrix`;
  }, [title]);

  let body = <Loading />;
  if (decision.kind === "unreachable") {
    body = (
      <PublicLayout title="Panel del comercio">
        <Banner tone="error">{decision.error}</Banner>
        <Button variant="outlined" onClick={() => void panelSession.refresh()}>
          Reintentar
        </Button>
      </PublicLayout>
    );
  } else if (decision.kind === "missing") {
    body = (
      <PublicLayout title="Página no encontrada">
        <p className="panel-muted">Esta dirección no es una página del panel.</p>
        <a className="panel-link" href={HOME_PATH}>
          Ir al inicio
        </a>
      </PublicLayout>
    );
  } else if (decision.kind === "show") {
    const { page, params } = decision;
    const content = (
      <PageLoadBoundary key={page.path}>
        <Suspense fallback={<Loading />}>
          <page.Component params={params} />
        </Suspense>
      </PageLoadBoundary>
    );
    body =
      page.access === "member" && session.phase === "signed-in" ? (
        <PanelShell pages={PANEL_PAGES} current={page} session={session}>
          {content}
        </PanelShell>
      ) : (
        <PublicLayout title={page.title}>{content}</PublicLayout>
      );
  }
  return <SnackbarProvider>{body}</SnackbarProvider>;
}
