/** An element's content box: its client size less its padding. */
export interface ContentBox {
  readonly width: number;
  readonly height: number;
}

/**
 * Calls `onWidth` with `element`'s content box whenever its content width becomes a new positive
 * one, as the ResizeObserver reports it after the browser's own layout: measuring earlier would
 * lay out a dialog that is not open yet, and once more when it opens. A hidden element keeps what
 * was last fitted to it. Without ResizeObserver the box is read once, now. Gives a way to stop.
 */
export function watchContentWidth(element: HTMLElement, onWidth: (box: ContentBox) => void): () => void {
  if (typeof ResizeObserver === "undefined") {
    const style = getComputedStyle(element);
    onWidth({
      width:
        element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight),
      height:
        element.clientHeight - Number.parseFloat(style.paddingTop) - Number.parseFloat(style.paddingBottom),
    });
    return () => undefined;
  }
  let lastWidth: number | null = null;
  const observer = new ResizeObserver((entries) => {
    const box = entries.at(-1)?.contentRect;
    if (!box || box.width <= 0 || box.width === lastWidth) return;
    lastWidth = box.width;
    onWidth({ width: box.width, height: box.height });
  });
  observer.observe(element);
  return () => observer.disconnect();
}
