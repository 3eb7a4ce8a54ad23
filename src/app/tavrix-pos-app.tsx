import { lazy, type ReactNode, Suspense, useEffect, useLayoutEffect, useRef, useState } from "react";
import { resetHistoryLayers, useHistoryLayer } from "../dialogs/history-layers";
import type { LogController } from "../services/log-controller/log-controller";
import { loadPageOperations } from "../services/log-controller/page-operations-code";
import { SnackbarProvider } from "../ui/snackbar";
import { Spinner } from "../ui/spinner";
import { ControllerProvider } from "./controller-context";
import { type HomePage, PosHomeScreen } from "./home/pos-home-screen";
import { PairingScreen } from "./pairing/pairing-screen";
import { PageLoadBoundary } from "./ui/page-load-boundary";
import { useControllerSelection, useOwnedController } from "./use-controller";
import "../ui/theme.css";
import "./tavrix-pos-app.css";

// The pages load on first use, so the pairing screen starts without their code; the stamp and
// issue pages bring the controller's code of their operations with them.
const ScanAndStampPage = lazy(() =>
  Promise.all([import("./stamp/scan-and-stamp-page"), loadPageOperations()]).then(([module]) => ({
    default: module.ScanAndStampPage,
  })),
);
const IssuePassportPage = lazy(() =>
  Promise.all([import("./issue/issue-passport-page"), loadPageOperations()]).then(([module]) => ({
    default: module.IssuePassportPage,
  })),
);
const StampsAndDuePage = lazy(() =>
  import("./stamps/stamps-and-due-page").then((module) => ({ default: module.StampsAndDuePage })),
);

const PAGE_TITLES: Readonly<Record<HomePage, string>> = {
  stamp: "Sellar Pasaporte",
  issue: "Emitir Nuevo Pasaporte",
  stamps: "Sellos de Hoy y Avisos",
};

export interface TavrixPosAppProps {
  /** Makes the one controller of this run; tests hand in one over their own store and host. */
  createController?: () => LogController;
}

/** The application root: owns the one controller and shows the screen its state calls for. */
export function TavrixPosApp({ createController }: TavrixPosAppProps) {
  const controller = useOwnedController(createController);
  // The screens below follow the controller themselves; the root only chooses between them.
  const [paired, isDemo, isInitialized] = useControllerSelection(
    controller,
    (c) => [c.pairing !== null, c.isDemo, c.isInitialized] as const,
  );
  const [page, setPage] = useState<HomePage | null>(null);
  // The page last left, so home gives the focus back to the button that opened it.
  const [lastPage, setLastPage] = useState<HomePage | null>(null);
  const homeScroll = useRef(0);
  const showHome = paired || isDemo;
  const openPage = showHome ? page : null;

  useEffect(() => {
    resetHistoryLayers();
    // Pages replace home in one document; the root places the scroll itself.
    history.scrollRestoration = "manual";
  }, []);
  useLayoutEffect(() => {
    window.scrollTo(0, openPage === null ? homeScroll.current : 0);
  }, [openPage]);
  // Unpairing (or a pairing lost) under an open page drops straight to the pairing screen.
  useEffect(() => {
    if (showHome) return;
    setPage(null);
    setLastPage(null);
  }, [showHome]);
  // The page's history entry: back, the back gesture and Alt+Left return home.
  useHistoryLayer(openPage !== null, () => setPage(null));

  const showPage = (next: HomePage) => {
    homeScroll.current = window.scrollY;
    setLastPage(next);
    setPage(next);
  };
  const closePage = () => setPage(null);
  let screen: ReactNode;
  if (!showHome) screen = <PairingScreen />;
  else if (openPage === null) screen = <PosHomeScreen onOpenPage={showPage} focusPage={lastPage} />;
  else
    screen = (
      <PageLoadBoundary key={openPage} title={PAGE_TITLES[openPage]} onBack={closePage}>
        <Suspense
          fallback={
            <div className="page-loading">
              <Spinner label="Cargando página" size="large" />
            </div>
          }
        >
          {openPage === "stamp" && <ScanAndStampPage onClose={closePage} />}
          {openPage === "issue" && <IssuePassportPage onClose={closePage} />}
          {openPage === "stamps" && <StampsAndDuePage onClose={closePage} />}
        </Suspense>
      </PageLoadBoundary>
    );

  return (
    <ControllerProvider controller={controller}>
      <SnackbarProvider>
        <div className="app-root" data-initialized={isInitialized ? "true" : "false"}>
          {screen}
        </div>
      </SnackbarProvider>
    </ControllerProvider>
  );
}
