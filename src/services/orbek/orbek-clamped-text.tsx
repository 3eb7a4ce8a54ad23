import { useLayoutEffect, useRef, useState } from "react";
import { watchContentWidth } from "./content-box";

export interface OrbekClampedTextProps {
  text: string;
  /** Most lines shown; a longer text is cut and ends in "…". */
  lines: number;
  className: string;
}

function graphemes(text: string): string[] {
  if (typeof Intl !== "undefined" && "Segmenter" in Intl) {
    return Array.from(
      new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text),
      (s) => s.segment,
    );
  }
  return Array.from(text);
}

/**
 * The longest start of `text` that, followed by "…", fits in `lines` lines `room` pixels wide in
 * `element`'s style, measured on a hidden copy of the element.
 */
function truncateToLines(element: HTMLElement, room: number, text: string, lines: number): string {
  // Read as laid out, showing the whole text: when that fits, the layout is clean and no copy needs
  // laying out. The clamp hides the lines past the last one, but they still count in its height.
  if (element.textContent === text) {
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    if (Number.isFinite(lineHeight) && element.scrollHeight <= lines * lineHeight + 0.5) return text;
  }
  const probe = element.cloneNode(false) as HTMLElement;
  probe.classList.add("orbek-clamped--probe");
  probe.style.width = `${room}px`;
  element.parentElement!.append(probe);
  try {
    const lineHeight = Number.parseFloat(getComputedStyle(probe).lineHeight);
    const limit = lines * lineHeight + 0.5;
    const fits = (candidate: string) => {
      probe.textContent = candidate;
      return probe.getBoundingClientRect().height <= limit;
    };
    if (!Number.isFinite(lineHeight) || fits(text)) return text;
    const parts = graphemes(text);
    let low = 0;
    let high = parts.length;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (fits(`${parts.slice(0, mid).join("").trimEnd()}…`)) low = mid;
      else high = mid - 1;
    }
    return `${parts.slice(0, low).join("").trimEnd()}…`;
  } finally {
    probe.remove();
  }
}

/**
 * Text cut after `lines` lines with an ellipsis. CSS line clamping alone still paints the hidden
 * lines, and with tight line heights their accents (Í, É) show through at the bottom edge, so the
 * text itself is cut; the CSS clamp only covers the time before it is measured.
 */
export function OrbekClampedText({ text, lines, className }: OrbekClampedTextProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The cut text belongs to the text it was cut from; a new text shows whole until it is measured.
  const [cut, setCut] = useState<{ of: string; shown: string } | null>(null);
  const shown = cut !== null && cut.of === text ? cut.shown : text;

  useLayoutEffect(() => {
    const element = ref.current;
    const parent = element?.parentElement;
    if (!element || !parent) return;
    // The line may take the parent's whole content width, whatever width it shows at now.
    return watchContentWidth(parent, ({ width }) => {
      const fitted = truncateToLines(element, width, text, lines);
      // A text that fits whole needs no cut, and no render again when none was kept.
      setCut((kept) => (fitted !== text ? { of: text, shown: fitted } : kept === null ? kept : null));
    });
  }, [text, lines]);

  return (
    <div ref={ref} className={`${className} orbek-clamped`} style={{ WebkitLineClamp: lines }} title={text}>
      {shown}
    </div>
  );
}
