import { describe, expect, test } from "vitest";
import { OrbekQrMatrix } from "./qr-matrix";
import { argbToCss, OrbekQrPainter } from "./qr-painter";

describe("OrbekQrPainter.shouldRepaint", () => {
  const matrix = OrbekQrMatrix.encode("https://s.tavrix.example/7K4M9X2P3");
  const drawn = new OrbekQrPainter(matrix, 0xff000000, 0xffffffff);

  test.for([
    { name: "same matrix object, same colours", next: () => new OrbekQrPainter(matrix), repaint: false },
    {
      name: "equal but newly encoded matrix",
      next: () => new OrbekQrPainter(OrbekQrMatrix.encode("https://s.tavrix.example/7K4M9X2P3")),
      repaint: true,
    },
    { name: "other dark colour", next: () => new OrbekQrPainter(matrix, 0xff111111), repaint: true },
    {
      name: "other light colour",
      next: () => new OrbekQrPainter(matrix, 0xff000000, 0xfffffffe),
      repaint: true,
    },
  ])("$name → $repaint", ({ next, repaint }) => {
    expect(next().shouldRepaint(drawn)).toBe(repaint);
  });
});

test.for([
  { argb: 0xff000000, css: "rgb(0, 0, 0)" },
  { argb: 0xffb91c1c, css: "rgb(185, 28, 28)" },
  { argb: 0x8a000000, css: `rgba(0, 0, 0, ${0x8a / 255})` },
])("colour $css", ({ argb, css }) => {
  expect(argbToCss(argb)).toBe(css);
});
