import type { PageProps } from "../ui/page-props";
import { PageScaffold } from "../ui/page-scaffold";

export function IssuePassportPage({ onClose }: PageProps) {
  return (
    <PageScaffold title="Emitir Pasaporte" onBack={onClose}>
      <p>…</p>
    </PageScaffold>
  );
}
