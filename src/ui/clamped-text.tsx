import { useState } from "react";
import "./clamped-text.css";

export interface ClampedTextProps {
  readonly text: string;
  readonly className?: string;
  /** Lines shown before the cut. */
  readonly lines?: 2 | 3;
  readonly id?: string;
}

/**
 * A text that wraps onto a few lines and is cut after them; the whole text is a hover away (its
 * title) or a tap (it opens out in place, and folds back at the next tap).
 */
export function ClampedText({ text, className, lines = 2, id }: ClampedTextProps) {
  const [open, setOpen] = useState(false);
  const classes = ["clamped-text", lines === 3 ? "clamped-text--3" : "", className ?? ""].filter(Boolean);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the cut is only visual; readers and keyboards get the whole text
    <p
      id={id}
      className={classes.join(" ")}
      data-open={open ? "true" : undefined}
      title={text}
      onClick={() => setOpen((was) => !was)}
    >
      {text}
    </p>
  );
}
