import { Component, type ReactNode } from "react";
import { Banner } from "../../ui/banner";
import { Button } from "../../ui/button";

/**
 * A page whose code cannot be fetched (a new version replaced it, the connection dropped) says
 * so and offers a reload, instead of blanking the whole panel.
 */
export class PageLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="panel-stack">
        <Banner tone="error">
          No se pudo abrir esta página. Revisa la conexión y recarga para intentarlo de nuevo.
        </Banner>
        <Button variant="outlined" onClick={() => window.location.reload()}>
          Recargar
        </Button>
      </div>
    );
  }
}
