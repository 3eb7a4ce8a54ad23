import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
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
  return (
    <div className="page">
      <header className="page-bar">
        <div className="page-bar__row">
          <button type="button" className="icon-button" aria-label="Volver" title="Volver" onClick={onBack}>
            <ArrowLeft aria-hidden="true" />
          </button>
          <h1 className="page-title">{title}</h1>
        </div>
        {bottom}
      </header>
      <main className="page-body" aria-label={title}>
        {children}
      </main>
    </div>
  );
}
