import type { PageProps } from "../ui/page-props";
import { PageScaffold } from "../ui/page-scaffold";

export function StampsAndDuePage({ onClose }: PageProps) {
  return (
    <PageScaffold title="Sellos y Avisos" onBack={onClose}>
      <p>…</p>
    </PageScaffold>
  );
}
