import type { ReactNode } from "react";
import "./banner.css";

export interface BannerProps {
  /** Amber for a warning, red for an error, green for work done. */
  readonly tone: "warning" | "error" | "success";
  readonly children: ReactNode;
  readonly className?: string;
}

/** A boxed notice; an error is announced at once, a warning politely. */
export function Banner({ tone, children, className }: BannerProps) {
  return (
    <div
      className={`banner banner--${tone}${className ? ` ${className}` : ""}`}
      role={tone === "error" ? "alert" : "status"}
    >
      {children}
    </div>
  );
}
