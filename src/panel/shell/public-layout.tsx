import type { ReactNode } from "react";
import "./public-layout.css";

/** The pages before sign-in: the brand over one card, narrow as the terminal's pairing screen. */
export function PublicLayout({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <main className="public-layout" aria-labelledby="public-page-title">
      <p className="public-layout__brand">
        Tavrix <span className="public-layout__brand-sub">Panel del comercio</span>
      </p>
      <section className="public-layout__card">
        <h1 id="public-page-title" className="public-layout__title">
          {title}
        </h1>
        {children}
      </section>
    </main>
  );
}
