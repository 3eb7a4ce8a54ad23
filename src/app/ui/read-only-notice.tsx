import { Banner } from "../../ui/banner";
import { Button } from "../../ui/button";

/** Tells the clerk that another tab is the live terminal, and offers to move it here. */
export function ReadOnlyNotice({ onTakeOver }: { readonly onTakeOver: () => void }) {
  return (
    <Banner tone="warning" className="read-only-notice">
      <p>El terminal está abierto en otra pestaña. Esta pestaña es de solo lectura.</p>
      <Button variant="outlined" onClick={onTakeOver}>
        Usar en esta pestaña
      </Button>
    </Banner>
  );
}
