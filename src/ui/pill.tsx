import type { ReactNode } from "react";
import "./pill.css";

export type PillTone = "danger" | "neutral" | "success";

/** A small rounded label, such as a due state. */
export function Pill({
  tone = "neutral",
  children,
}: {
  readonly tone?: PillTone;
  readonly children: ReactNode;
}) {
  return <span className={`pill pill--${tone}`}>{children}</span>;
}
