import { Component, type ReactNode } from "react";
import { Banner } from "../../ui/banner";
import { Button } from "../../ui/button";
import { PageScaffold } from "./page-scaffold";

export interface PageLoadBoundaryProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/**
 * A page whose code cannot be fetched (offline before it was ever cached, an update that replaced
 * it) shows why and a way back instead of taking the whole terminal down.
 */
export class PageLoadBoundary extends Component<PageLoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <PageScaffold title={this.props.title} onBack={this.props.onBack}>
        <Banner tone="error">
          No se pudo abrir esta pantalla. Revisa la conexión y recarga la aplicación para intentarlo de nuevo.
        </Banner>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Recargar
        </Button>
      </PageScaffold>
    );
  }
}
