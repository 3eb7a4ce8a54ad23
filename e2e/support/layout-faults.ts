import type { Page } from "playwright-core";

/**
 * What a person would see wrong on the screen as it stands, one line per fault: the print tray's
 * button over a control, a field, a label or a text, or over an open dialog; a text cut where it
 * could have wrapped, or cut with its whole text nowhere (no title); a field's value or
 * placeholder that does not fit; anything past the viewport's right edge.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (element: Element) => {
      const text =
        element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement
          ? element.value || element.placeholder
          : (element.getAttribute("aria-label") ?? element.textContent ?? "");
      const kind = typeof element.className === "string" ? element.className.split(" ")[0] : "";
      return `${element.tagName.toLowerCase()}${kind ? `.${kind}` : ""} «${text.trim().slice(0, 48)}»`;
    };
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true }) && element.getBoundingClientRect().width > 1;
    const ownText = (element: Element) =>
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
    const CONTROLS =
      "button, input, select, textarea, a[href], label, [role=tab], [role=switch], [role=menuitem]";
    const elements = Array.from(document.body.querySelectorAll("*")).filter(shown);
    // A sticker's preview is a picture of the paper: it cuts where the printer cuts.
    const onPaper = (element: Element) => element.closest(".orbek-ticket-card") !== null;

    // Sideways: the page itself, then any box not clipped by a scrolling or clipping ancestor.
    if (document.documentElement.scrollWidth > width + 1) {
      faults.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    }
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      if (box.right <= width + 1) continue;
      let clipped = false;
      for (
        let parent = element.parentElement;
        parent && parent !== document.body;
        parent = parent.parentElement
      ) {
        if (
          getComputedStyle(parent).overflowX !== "visible" &&
          parent.getBoundingClientRect().right <= width + 1
        ) {
          clipped = true;
          break;
        }
      }
      if (!clipped)
        faults.push(`past the right edge (${Math.round(box.right)} > ${width}): ${name(element)}`);
    }

    // Cut texts: a one-line box narrower than its text, and a clamped one without its whole text.
    const measure = document.createElement("canvas").getContext("2d");
    for (const element of elements) {
      const style = getComputedStyle(element);
      if (
        element instanceof HTMLInputElement &&
        !["checkbox", "radio", "date", "hidden"].includes(element.type)
      ) {
        const inner =
          element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const text = element.value || element.placeholder;
        if (measure && text) {
          measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const needed = measure.measureText(
            element.type === "password" ? "•".repeat(text.length) : text,
          ).width;
          if (needed > inner + 1)
            faults.push(`field text cut (${Math.round(needed)} > ${Math.round(inner)}): ${name(element)}`);
        }
        continue;
      }
      if (!ownText(element) || onPaper(element)) continue;
      const oneLine =
        style.whiteSpace === "nowrap" || style.whiteSpace === "pre" || style.textOverflow === "ellipsis";
      if ((oneLine || style.overflowX !== "visible") && element.scrollWidth > element.clientWidth + 1) {
        faults.push(
          `text cut at its right edge (${element.scrollWidth} > ${element.clientWidth}): ${name(element)}`,
        );
      }
      const clamp = style.getPropertyValue("-webkit-line-clamp");
      if (clamp && clamp !== "none" && element.scrollHeight > element.clientHeight + 1) {
        if (element.getAttribute("title") !== element.textContent) {
          faults.push(`text cut after ${clamp} lines with no title: ${name(element)}`);
        }
      }
    }

    // The tray's button: out of sight under an open dialog, else clear of every control and text.
    const tray = document.querySelector(".tavrix-tray-button");
    if (tray && shown(tray)) {
      const open = document.querySelector('dialog:modal, dialog[open][aria-modal="true"]');
      if (open) faults.push(`the tray's button shows with a dialog open: ${name(open)}`);
      const button = tray.getBoundingClientRect();
      // What scrolls under a sticky bar is hidden by the bar, not by the button.
      const bars = Array.from(document.querySelectorAll(".top-bar, .pairing-bar")).filter(shown);
      const barBottom = Math.max(
        0,
        ...bars
          .map((bar) => bar.getBoundingClientRect())
          .filter((box) => box.top <= 1)
          .map((box) => box.bottom),
      );
      for (const element of elements) {
        if (element === tray || element.contains(tray) || tray.contains(element)) continue;
        if (!element.matches(CONTROLS) && !ownText(element)) continue;
        const box = element.getBoundingClientRect();
        const inBar = bars.some((bar) => bar.contains(element));
        const top = inBar ? box.top : Math.max(box.top, barBottom);
        const apart =
          box.right <= button.left ||
          box.left >= button.right ||
          box.bottom <= button.top ||
          top >= button.bottom ||
          top >= box.bottom;
        if (!apart) faults.push(`under the tray's button: ${name(element)}`);
      }
    }
    return faults;
  });
}
