import { ArrowLeft } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import "../../ui/top-bar.css";
import "./page-scaffold.css";

export interface PageScaffoldProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Shown under the title row inside the top bar (a tab list, for instance). */
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}

/** A full-screen page: a top bar with a back control and the title, then the page's body. */
export function PageScaffold({ title, onBack, bottom, children }: PageScaffoldProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  // The button that opened the page is gone; the title takes the focus so a reader starts here.
  useEffect(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="page">
      <header className="top-bar page-bar">
        <div className="top-bar__row page-bar__row">
          <button type="button" className="icon-button" aria-label="Volver" title="Volver" onClick={onBack}>
            <ArrowLeft aria-hidden="true" />
          </button>
          <h1 ref={heading} className="page-title" tabIndex={-1}>
            {title}
          </h1>
        </div>
        {bottom}
      </header>
      <main className="page-body" aria-label={title}>
        {children}
      </main>
    </div>
  );
}
