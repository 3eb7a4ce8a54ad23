import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";

export interface BigPosActionButtonProps {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  readonly primary?: boolean;
  readonly disabled?: boolean;
  readonly onClick: () => void;
  /** Names the page it opens, so the focus can come back to it. */
  readonly page?: string;
}

/** One of the home screen's three large actions: icon tile, title over subtitle, chevron. */
export function BigPosActionButton({
  title,
  subtitle,
  icon,
  primary = false,
  disabled,
  onClick,
  page,
}: BigPosActionButtonProps) {
  return (
    <button
      type="button"
      className={primary ? "big-action big-action--primary" : "big-action"}
      disabled={disabled}
      data-page={page}
      onClick={onClick}
    >
      <span className="big-action__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="big-action__text">
        <span className="big-action__title">{title}</span>
        <span className="big-action__subtitle">{subtitle}</span>
      </span>
      <ChevronRight className="big-action__chevron" aria-hidden="true" />
    </button>
  );
}
