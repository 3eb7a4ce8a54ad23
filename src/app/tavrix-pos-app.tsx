import {
  type ComponentProps,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { resetHistoryLayers, useHistoryLayer } from "../dialogs/history-layers";
import type { LogController } from "../services/log-controller/log-controller";
import { SnackbarProvider } from "../ui/snackbar";
import { Spinner } from "../ui/spinner";
import { ControllerProvider } from "./controller-context";
import type { HomePage } from "./home/pos-home-screen";
import { PairingScreen } from "./pairing/pairing-screen";
import { PageLoadBoundary } from "./ui/page-load-boundary";
import { useOwnedController } from "./use-controller";
import "../ui/theme.css";
import "./tavrix-pos-app.css";

// Home's code is fetched as soon as the first screen is up: an unpaired terminal starts without
// it, and a paired one has it by the time its stored pairing is read.
type HomeModule = typeof import("./home/pos-home-screen");
let homeModule: HomeModule | null = null;
let homeFailure: unknown = null;
let homeLoading: Promise<unknown> | null = null;
function loadHome(): Promise<unknown> {
  homeLoading ??= import("./home/pos-home-screen").then(
    (module) => {
      homeModule = module;
    },
    (failure: unknown) => {
      homeFailure = failure;
    },
  );
  return homeLoading;
}

/** Home once its code is in, at once from then on; until then the nearest Suspense shows. */
function PosHomeScreen(props: ComponentProps<HomeModule["PosHomeScreen"]>) {
  if (homeFailure !== null) throw homeFailure;
  const Home = homeModule?.PosHomeScreen;
  if (!Home) throw loadHome();
  return <Home {...props} />;
}

// The pages load on first use, so the pairing screen starts without their code.
const ScanAndStampPage = lazy(() =>
  import("./stamp/scan-and-stamp-page").then((module) => ({ default: module.ScanAndStampPage })),
);
const IssuePassportPage = lazy(() =>
  import("./issue/issue-passport-page").then((module) => ({ default: module.IssuePassportPage })),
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
  const [page, setPage] = useState<HomePage | null>(null);
  // The page last left, so home gives the focus back to the button that opened it.
  const [lastPage, setLastPage] = useState<HomePage | null>(null);
  const homeScroll = useRef(0);
  const showHome = controller.pairing !== null || controller.isDemo;
  const openPage = showHome ? page : null;

  useEffect(() => {
    void loadHome();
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
  const loading = (
    <div className="page-loading">
      <Spinner label="Cargando página" size="large" />
    </div>
  );
  let screen: ReactNode;
  if (!showHome) screen = <PairingScreen />;
  else if (openPage === null)
    screen = (
      <PageLoadBoundary key="home" title="Tavrix POS" onBack={() => window.location.reload()}>
        <Suspense fallback={loading}>
          <PosHomeScreen onOpenPage={showPage} focusPage={lastPage} />
        </Suspense>
      </PageLoadBoundary>
    );
  else
    screen = (
      <PageLoadBoundary key={openPage} title={PAGE_TITLES[openPage]} onBack={closePage}>
        <Suspense fallback={loading}>
          {openPage === "stamp" && <ScanAndStampPage onClose={closePage} />}
          {openPage === "issue" && <IssuePassportPage onClose={closePage} />}
          {openPage === "stamps" && <StampsAndDuePage onClose={closePage} />}
        </Suspense>
      </PageLoadBoundary>
    );

  return (
    <ControllerProvider controller={controller}>
      <SnackbarProvider>
        <div className="app-root" data-initialized={controller.isInitialized ? "true" : "false"}>
          {screen}
        </div>
      </SnackbarProvider>
    </ControllerProvider>
  );
}
