import { type ReactNode, useEffect, useRef } from "react";
import { followInPanel } from "../navigation";
import type { PanelPage } from "../panel-pages";
import type { SignedIn } from "../service/panel-session";
import "../../ui/top-bar.css";
import "./panel-shell.css";

export interface PanelShellProps {
  readonly pages: readonly PanelPage[];
  readonly current: PanelPage;
  readonly session: SignedIn;
  readonly children: ReactNode;
}

/** The signed-in frame: the merchant's name, the navigation and the page under its title. */
export function PanelShell({ pages, current, session, children }: PanelShellProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // A page outside the navigation (one passport) lights up the section it belongs to.
  const section = current.inNavigation ? current : sectionOf(current, pages);
  const navList = useRef<HTMLUListElement>(null);
  // A new page's title takes the focus from the link that opened it, so a reader starts there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each page shown
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body || active.closest(".panel-nav")) {
      heading.current?.focus({ preventScroll: true });
    }
    // On a phone the navigation is one row that scrolls sideways: the current page sits in its
    // middle, its neighbours beside it, and the page itself does not move.
    const list = navList.current;
    const link = list?.querySelector("[aria-current]");
    if (list && link && list.scrollWidth > list.clientWidth) {
      const box = list.getBoundingClientRect();
      const item = link.getBoundingClientRect();
      const offset = item.left - box.left + list.scrollLeft;
      list.scrollLeft = offset - (list.clientWidth - item.width) / 2;
    }
  }, [current]);
  return (
    <div className="panel-shell">
      <header className="top-bar panel-shell__bar">
        <div className="panel-shell__bar-row">
          <span className="panel-shell__brand">Tavrix</span>
          <span className="panel-shell__merchant" title={session.merchant.name}>
            {session.merchant.name}
          </span>
          <span className="panel-shell__account" title={session.account.name}>
            {session.account.name}
          </span>
        </div>
      </header>
      <nav className="panel-nav" aria-label="Secciones del panel">
        <ul ref={navList} className="panel-nav__list">
          {pages
            .filter((page) => page.inNavigation)
            .map((page) => (
              <li key={page.path}>
                <a
                  className="panel-nav__link"
                  href={page.path}
                  aria-current={page === current ? "page" : page === section ? "true" : undefined}
                  onClick={followInPanel}
                >
                  {page.title}
                </a>
              </li>
            ))}
        </ul>
      </nav>
      <main className="panel-shell__main" aria-labelledby="panel-page-title">
        <h1 id="panel-page-title" ref={heading} className="panel-shell__title" tabIndex={-1}>
          {current.title}
        </h1>
        {children}
      </main>
    </div>
  );
}

/** The navigation's page whose path the given page's lies under, if any. */
function sectionOf(page: PanelPage, pages: readonly PanelPage[]): PanelPage | null {
  const under = pages.filter(
    (candidate) =>
      candidate.inNavigation && candidate.path !== "/panel/" && page.path.startsWith(`${candidate.path}/`),
  );
  return under.sort((a, b) => b.path.length - a.path.length)[0] ?? null;
}
