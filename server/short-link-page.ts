import { formatCode } from "./codes";
import type { Passport, StampView } from "./store/store";

const SUBJECT_KINDS: Record<string, string> = {
  vehicle: "Vehículo",
  person: "Paciente",
  pet: "Mascota",
  equipment: "Equipo",
};

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

function day(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getDate()).padStart(2, "0")}/${String(date.getMonth() + 1).padStart(2, "0")}/${date.getFullYear()}`;
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #0b1120; color: #e5e7eb; }
  main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
  h1 { font-size: 1.35rem; margin: 0.2rem 0 0.4rem; }
  .kind, .meta { color: #94a3b8; font-size: 0.9rem; }
  .code { font-family: monospace; letter-spacing: 0.08em; }
  ol { list-style: none; padding: 0; }
  li { border: 1px solid #1f2937; border-radius: 0.6rem; padding: 0.7rem 0.9rem; margin: 0.6rem 0; }
  li.highlight { border-color: #f59e0b; }
  .service { font-weight: 600; }
  .notice { border-left: 3px solid #f59e0b; padding: 0.4rem 0.8rem; color: #fcd34d; }`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

function stampItem(stamp: StampView, highlighted: boolean): string {
  const lines = [
    `<div class="service">${escapeHtml(stamp.serviceTitle)}</div>`,
    `<div class="meta">${day(stamp.createdAt)} · ${escapeHtml(stamp.merchantName)}</div>`,
  ];
  if (stamp.metricLabel) lines.push(`<div>${escapeHtml(stamp.metricLabel)}</div>`);
  if (stamp.nextDueLabel) lines.push(`<div class="meta">${escapeHtml(stamp.nextDueLabel)}</div>`);
  lines.push(`<div class="meta code">Sello ${formatCode(stamp.code)}</div>`);
  return `<li${highlighted ? ' class="highlight"' : ""}>${lines.join("")}</li>`;
}

/**
 * The public page behind a printed QR code. A public passport shows its history (never notes);
 * a protected one shows only what it is, since its history is the customer's to share.
 */
export function renderPassportPage(
  passport: Passport,
  stamps: readonly StampView[],
  scannedCode: string,
): string {
  const header = [
    `<div class="kind">${SUBJECT_KINDS[passport.subjectType] ?? "Pasaporte"} · Pasaporte de servicio</div>`,
    `<h1>${escapeHtml(passport.subjectTitle)}</h1>`,
    `<div class="meta code">${formatCode(passport.code)}</div>`,
  ].join("\n");
  if (passport.privacyMode === "pin_protected") {
    return page(
      passport.subjectTitle,
      `${header}\n<p class="notice">Historial protegido con PIN. Consulta el historial en tu comercio de confianza.</p>`,
    );
  }
  const history =
    stamps.length === 0
      ? "<p>Aún no hay servicios registrados.</p>"
      : `<h2>Historial de servicios</h2>\n<ol>${stamps.map((stamp) => stampItem(stamp, stamp.code === scannedCode)).join("\n")}</ol>`;
  return page(passport.subjectTitle, `${header}\n${history}`);
}

export function renderNotFoundPage(): string {
  return page(
    "Código no encontrado",
    "<h1>Código no encontrado</h1>\n<p>Revisa el código impreso en la etiqueta e inténtalo de nuevo.</p>",
  );
}
