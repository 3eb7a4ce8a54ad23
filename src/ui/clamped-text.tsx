import { useState } from "react";
import "./clamped-text.css";

export interface ClampedTextProps {
  readonly text: string;
  readonly className?: string;
}

/**
 * A text that wraps onto at most two lines and is cut after that; the whole text is a hover away
 * (its title) or a tap (it opens out in place, and folds back at the next tap).
 */
export function ClampedText({ text, className }: ClampedTextProps) {
  const [open, setOpen] = useState(false);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the cut is only visual; readers and keyboards get the whole text
    <p
      className={className ? `clamped-text ${className}` : "clamped-text"}
      data-open={open ? "true" : undefined}
      title={text}
      onClick={() => setOpen((was) => !was)}
    >
      {text}
    </p>
  );
}
