import type { SVGProps } from "react";

/**
 * Lucide's icons as one <path> each: the same 24-unit strokes, with each of its rectangles written
 * as a path. An icon drawn from a dozen shapes costs a dozen elements to build, style and lay out,
 * in the moment a dialog that carries several has to open.
 */
export interface IconShape {
  /** Lucide's name, kept in the class as Lucide's own components write it. */
  readonly name: string;
  readonly d: string;
}

/** A decorative icon: its button or caption carries the words. */
export function PathIcon({ shape, className, ...props }: { shape: IconShape } & SVGProps<SVGSVGElement>) {
  const own = `lucide lucide-${shape.name}`;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className ? `${own} ${className}` : own}
      {...props}
    >
      <path d={shape.d} />
    </svg>
  );
}

/** A rounded rectangle's outline, drawn clockwise from the end of its top-left corner. */
export function roundedRect(x: number, y: number, width: number, height: number, r: number): string {
  const across = width - 2 * r;
  const down = height - 2 * r;
  return (
    `M${x + r} ${y}h${across}a${r} ${r} 0 0 1 ${r} ${r}v${down}a${r} ${r} 0 0 1 -${r} ${r}` +
    `h-${across}a${r} ${r} 0 0 1 -${r} -${r}v-${down}a${r} ${r} 0 0 1 ${r} -${r}z`
  );
}

export const QR_CODE: IconShape = {
  name: "qr-code",
  d: [
    roundedRect(3, 3, 5, 5, 1),
    roundedRect(16, 3, 5, 5, 1),
    roundedRect(3, 16, 5, 5, 1),
    "M21 16h-3a2 2 0 0 0-2 2v3M21 21v.01M12 7v3a2 2 0 0 1-2 2H7M3 12h.01M12 3h.01M12 16v.01M16 12h1M21 12v.01M12 21v-1",
  ].join(""),
};

export const X: IconShape = { name: "x", d: "M18 6 6 18M6 6l12 12" };

export const PRINTER: IconShape = {
  name: "printer",
  d: [
    "M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2",
    "M6 9V3a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v6",
    roundedRect(6, 14, 12, 8, 1),
  ].join(""),
};

export const LOCK: IconShape = {
  name: "lock",
  d: [roundedRect(3, 11, 18, 11, 2), "M7 11V7a5 5 0 0 1 10 0v4"].join(""),
};
