import type { PageProps } from "../ui/page-props";
import { PageScaffold } from "../ui/page-scaffold";

export function ScanAndStampPage({ onClose }: PageProps) {
  return (
    <PageScaffold title="Sellar Pasaporte" onBack={onClose}>
      <p>…</p>
    </PageScaffold>
  );
}
