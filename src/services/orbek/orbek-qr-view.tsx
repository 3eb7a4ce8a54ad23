import { useLayoutEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { OrbekQrMatrix } from "./qr-matrix";
import { OrbekQrPainter } from "./qr-painter";
import "./orbek.css";

export interface OrbekQrViewProps {
  /** The text to encode. */
  data: string;
  /** Edge length in CSS pixels, kept within 64 to 1024. */
  size: number;
}

export const QR_FALLBACK_TEXT = "QR fuera de rango de vista previa.\nUsa Reimprimir en 58mm.";

function subscribeToPixelRatio(onChange: () => void): () => void {
  // A resolution query matches only the current ratio, so it fires once when the ratio changes
  // (window moved to another screen, page zoom); re-subscribing picks up the new one.
  let query: MediaQueryList | undefined;
  const listen = () => {
    query?.removeEventListener("change", handle);
    query = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    query.addEventListener("change", handle);
  };
  const handle = () => {
    listen();
    onChange();
  };
  listen();
  return () => query?.removeEventListener("change", handle);
}

const pixelRatio = () => window.devicePixelRatio || 1;

function clampSize(size: number): number {
  // An infinite size clamps like any other; NaN has no place in the range and gets the smallest box.
  return Number.isNaN(size) ? 64 : Math.min(1024, Math.max(64, size));
}

/**
 * The QR code of a sticker, drawn by `OrbekQrPainter` on a canvas whose backing store follows the
 * device pixel ratio so the modules stay sharp. Encodes when its text changes; a payload the encoder
 * refuses shows the fallback text in a box of the same size.
 */
export function OrbekQrView({ data, size }: OrbekQrViewProps) {
  const edge = clampSize(size);
  const ratio = useSyncExternalStore(subscribeToPixelRatio, pixelRatio, () => 1);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const lastPainter = useRef<{ painter: OrbekQrPainter; backing: number } | null>(null);

  // Encoded once per text: a painter of the same matrix paints nothing new on a re-render.
  const painter = useMemo(() => {
    try {
      return new OrbekQrPainter(OrbekQrMatrix.encode(data), 0xff000000, 0xffffffff);
    } catch {
      return null;
    }
  }, [data]);
  const backing = Math.max(1, Math.round(edge * ratio));

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !painter) {
      lastPainter.current = null;
      return;
    }
    const last = lastPainter.current;
    if (last && last.backing === backing && !painter.shouldRepaint(last.painter)) return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(backing / edge, 0, 0, backing / edge, 0, 0);
    painter.paint(ctx, edge, edge);
    lastPainter.current = { painter, backing };
  });

  const box = { width: edge, height: edge };
  if (!painter) {
    return (
      <div
        className="orbek-qr-view orbek-qr-view--fallback"
        style={box}
        role="img"
        aria-label={QR_FALLBACK_TEXT}
      >
        <span className="orbek-qr-view__fallback">{QR_FALLBACK_TEXT}</span>
      </div>
    );
  }
  return (
    <div className="orbek-qr-view" style={box}>
      <canvas
        ref={canvasRef}
        className="orbek-qr-view__canvas"
        width={backing}
        height={backing}
        style={box}
        role="img"
        aria-label={`Código QR: ${data}`}
      />
    </div>
  );
}
