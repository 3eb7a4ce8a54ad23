import { formatCode } from "./codes";
import { whatsappUrl } from "./due";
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
  .notice { border-left: 3px solid #f59e0b; padding: 0.4rem 0.8rem; color: #fcd34d; }
  section { border: 1px solid #1f2937; border-radius: 0.6rem; padding: 0.8rem 0.9rem; margin: 1rem 0; }
  h2 { font-size: 1.05rem; margin: 0.2rem 0 0.5rem; }
  .due { font-size: 1.2rem; font-weight: 600; color: #fcd34d; }
  .contact { display: flex; flex-wrap: wrap; gap: 0.6rem; margin-top: 0.6rem; }
  .contact a { display: inline-block; padding: 0.6rem 0.9rem; border-radius: 0.5rem; font-weight: 600;
    text-decoration: none; color: #0b1120; background: #22c55e; }
  .contact a.phone { background: #e5e7eb; }`;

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

/** How the customer reaches the shop that issued the passport, as far as the shop gave it. */
export interface ShopContact {
  name: string;
  whatsapp: string;
  phone: string;
  address: string;
}

/** The next due date of the latest stamp that set one, among `stamps`, newest first. */
export function nextDueOf(stamps: readonly StampView[]): StampView | null {
  return stamps.find((stamp) => stamp.nextDueAt !== null) ?? null;
}

function dueSection(stamp: StampView | null): string {
  if (!stamp || stamp.nextDueAt === null) return "";
  const label = stamp.nextDueLabel ? `<div class="meta">${escapeHtml(stamp.nextDueLabel)}</div>` : "";
  return `<section><div class="meta">Próximo servicio · ${escapeHtml(stamp.serviceTitle)}</div><div class="due">${day(stamp.nextDueAt)}</div>${label}</section>`;
}

function shopSection(shop: ShopContact | null, passport: Passport): string {
  if (!shop) return "";
  const links: string[] = [];
  const chat = whatsappUrl(
    shop.whatsapp,
    `Hola, te escribo por el pasaporte ${formatCode(passport.code)} (${passport.subjectTitle}).`,
  );
  if (chat) links.push(`<a href="${escapeHtml(chat)}" rel="noopener noreferrer">Escribir por WhatsApp</a>`);
  const dial = shop.phone.replace(/[^\d+]/g, "");
  if (dial)
    links.push(`<a class="phone" href="tel:${escapeHtml(dial)}">Llamar al ${escapeHtml(shop.phone)}</a>`);
  const address = shop.address ? `<div class="meta">${escapeHtml(shop.address)}</div>` : "";
  const contact = links.length > 0 ? `<div class="contact">${links.join("")}</div>` : "";
  return `<section><div class="meta">Comercio emisor</div><h2>${escapeHtml(shop.name)}</h2>${address}${contact}</section>`;
}

/**
 * The public page behind a printed QR code. A public passport shows its history (never notes);
 * a protected one shows only what it is, since its history is the customer's to share.
 */
export function renderPassportPage(
  passport: Passport,
  stamps: readonly StampView[],
  scannedCode: string,
  shop: ShopContact | null = null,
): string {
  const header = [
    `<div class="kind">${SUBJECT_KINDS[passport.subjectType] ?? "Pasaporte"} · Pasaporte de servicio</div>`,
    `<h1>${escapeHtml(passport.subjectTitle)}</h1>`,
    `<div class="meta code">${formatCode(passport.code)}</div>`,
  ].join("\n");
  if (passport.privacyMode === "pin_protected") {
    // Only the issuing shop's own due date: the other shops' visits are the customer's to share.
    const own = stamps.filter((stamp) => stamp.merchantId === passport.issuerMerchantId);
    return page(
      passport.subjectTitle,
      `${header}\n<p class="notice">Historial protegido con PIN. Consulta el historial en tu comercio de confianza.</p>\n${dueSection(nextDueOf(own))}\n${shopSection(shop, passport)}`,
    );
  }
  const history =
    stamps.length === 0
      ? "<p>Aún no hay servicios registrados.</p>"
      : `<h2>Historial de servicios</h2>\n<ol>${stamps.map((stamp) => stampItem(stamp, stamp.code === scannedCode)).join("\n")}</ol>`;
  return page(
    passport.subjectTitle,
    `${header}\n${dueSection(nextDueOf(stamps))}\n${shopSection(shop, passport)}\n${history}`,
  );
}

export function renderNotFoundPage(): string {
  return page(
    "Código no encontrado",
    "<h1>Código no encontrado</h1>\n<p>Revisa el código impreso en la etiqueta e inténtalo de nuevo.</p>",
  );
}
