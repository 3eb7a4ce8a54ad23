import { type RefObject, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { watchContentWidth } from "./content-box";
import { OrbekClampedText } from "./orbek-clamped-text";
import { OrbekQrView } from "./orbek-qr-view";
import { stickerText } from "./sticker-text";
import type { OrbekTicketSpec } from "./ticket-spec";
import "./orbek.css";

/**
 * Shrinks the text in `textRef` as a whole (font size and letter spacing together) until it fits
 * the content width of `boxRef`; never enlarges it. Re-fits when the box is resized.
 */
function useScaleDown(
  boxRef: RefObject<HTMLElement | null>,
  textRef: RefObject<HTMLElement | null>,
  fontSize: number,
  letterSpacing: number,
  text: string,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: React renders `text` into the span, so a new text needs a new fit.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const refit = (room: number) => {
      span.style.fontSize = `${fontSize}px`;
      span.style.letterSpacing = `${letterSpacing}px`;
      const natural = span.getBoundingClientRect().width;
      if (natural <= room || natural === 0 || room <= 0) return;
      const scale = room / natural;
      span.style.fontSize = `${fontSize * scale}px`;
      span.style.letterSpacing = `${letterSpacing * scale}px`;
    };
    return watchContentWidth(box, ({ width }) => refit(width));
  }, [boxRef, textRef, fontSize, letterSpacing, text]);
}

/** The top edge of a ticket whose top-right corner is cut off and folded down. Depends only on its size. */
class OrbekTopCapPainter {
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.strokeStyle = "#000";
    ctx.fillStyle = "#000";
    ctx.lineWidth = 2;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    ctx.moveTo(2, h);
    ctx.lineTo(2, 6);
    ctx.quadraticCurveTo(2, 1.5, 6.5, 1.5);
    ctx.lineTo(w - 15, 1.5);
    ctx.lineTo(w - 2, 14.5);
    ctx.stroke();

    ctx.beginPath();
    ctx.moveTo(w - 15, 1.5);
    ctx.lineTo(w - 2, 14.5);
    ctx.lineTo(w - 12, 14.5);
    ctx.quadraticCurveTo(w - 15, 14.5, w - 15, 11.5);
    ctx.closePath();
    ctx.fill();
  }

  shouldRepaint(): boolean {
    return false;
  }
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** A full-width 15-pixel strip drawn by the top-cap painter, sharp at any pixel ratio. */
function OrbekTopCap() {
  const ref = useRef<HTMLCanvasElement>(null);
  // Page zoom and moving to another screen both arrive as resize events.
  const ratio = useSyncExternalStore(
    subscribeToResize,
    () => window.devicePixelRatio || 1,
    () => 1,
  );
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const painter = new OrbekTopCapPainter();
    const draw = (w: number, h: number) => {
      if (w <= 0 || h <= 0) return;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      const ctx = canvas.getContext("2d");
      if (!ctx) return;
      ctx.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
      painter.paint(ctx, w, h);
    };
    return watchContentWidth(canvas, ({ width, height }) => draw(width, height));
  }, [ratio]);
  return <canvas ref={ref} className="orbek-ticket-card__top-cap" />;
}

interface OrbekCapsuleFooterProps {
  brand: string;
  label: string;
}

/** The footer pill: the brand in a black capsule and the caption beside it, shrunk to fit. */
function OrbekCapsuleFooter({ brand, label }: OrbekCapsuleFooterProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  useScaleDown(boxRef, textRef, 9.5, 0.5, label);
  return (
    <div className="orbek-capsule-footer">
      <span className="orbek-capsule-footer__brand">{brand}</span>
      <div ref={boxRef} className="orbek-capsule-footer__label-box">
        <span ref={textRef} className="orbek-fit orbek-capsule-footer__label">
          {label}
        </span>
      </div>
    </div>
  );
}

export interface OrbekTicketCardProps {
  spec: OrbekTicketSpec;
}

/** The on-screen preview of one 58 mm sticker, its texts stacked round the QR code as printed. */
export function OrbekTicketCard({ spec }: OrbekTicketCardProps) {
  // Each text as the sticker font prints it, so no character shows here that the paper lacks.
  const codeLine = stickerText(spec.codeLine);
  const bandRef = useRef<HTMLDivElement>(null);
  const codeRef = useRef<HTMLSpanElement>(null);
  useScaleDown(bandRef, codeRef, 12.5, 0.85, codeLine);
  return (
    <article className="orbek-ticket-card" data-preset={spec.preset.wireName}>
      <OrbekTopCap />
      <OrbekClampedText
        className="orbek-ticket-card__merchant"
        text={stickerText(spec.merchantName)}
        lines={2}
      />
      <div ref={bandRef} className="orbek-ticket-card__code-band">
        <span ref={codeRef} className="orbek-fit orbek-ticket-card__code">
          {codeLine}
        </span>
      </div>
      {spec.subtitle !== "" && (
        <OrbekClampedText
          className="orbek-ticket-card__subtitle"
          text={stickerText(spec.subtitle)}
          lines={2}
        />
      )}
      <div className="orbek-ticket-card__qr">
        <OrbekQrView data={spec.qrContent} size={178} />
      </div>
      {spec.signatureLine !== "" && (
        <div className="orbek-ticket-card__signature">{stickerText(spec.signatureLine)}</div>
      )}
      <div className="orbek-ticket-card__service">{stickerText(spec.serviceTitle)}</div>
      {spec.nextDueLabel !== "" && (
        <OrbekClampedText
          className="orbek-ticket-card__next-due"
          text={stickerText(spec.nextDueLabel)}
          lines={2}
        />
      )}
      <OrbekCapsuleFooter brand={stickerText(spec.brand)} label={stickerText(spec.footer)} />
    </article>
  );
}
