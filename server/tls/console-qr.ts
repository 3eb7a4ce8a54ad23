import { OrbekQrMatrix } from "../../src/services/orbek/qr-matrix";

const QUIET_ZONE = 2;
// Dark text on a light background whatever the console's colours, so phones read it the right way up.
const COLOURS_ON = "\x1b[30;47m";
const COLOURS_OFF = "\x1b[0m";

/**
 * A QR code of `text` drawn with half blocks, two module rows per line of text. With `colours`
 * the console is told to draw it black on white; without, it assumes dark text on light paper.
 */
export function consoleQr(text: string, colours: boolean): string {
  const matrix = OrbekQrMatrix.encode(text);
  const size = matrix.size + 2 * QUIET_ZONE;
  const dark = (row: number, column: number) => {
    const r = row - QUIET_ZONE;
    const c = column - QUIET_ZONE;
    if (r < 0 || c < 0 || r >= matrix.size || c >= matrix.size) return false;
    return matrix.modules[r]?.[c] === 1;
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = "";
    for (let column = 0; column < size; column++) {
      const top = dark(row, column);
      const bottom = row + 1 < size && dark(row + 1, column);
      line += top ? (bottom ? "█" : "▀") : bottom ? "▄" : " ";
    }
    lines.push(colours ? `${COLOURS_ON}${line}${COLOURS_OFF}` : line);
  }
  return lines.join("\n");
}
