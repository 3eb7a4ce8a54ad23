/*
 * Builds the HTML that a scanned sticker's short link answers with, as plain strings. One renderer
 * takes a passport, its stamps, the issuing shop and the outcome of a typed PIN, chooses between
 * the locked and the open view, joins the sections and hands them to a shared page shell. Sections
 * with nothing to show return an empty string, so they can be joined without checks. The shell
 * inserts its body as it is, so the section builders must escape stored text themselves. Stamps
 * must arrive newest first, because the first one is taken as the latest.
 */
import { parsePhoneNumberFromString } from "libphonenumber-js/max";
import { dateText } from "../src/models/date-text";
import { dueText, labelBesideDay } from "../src/models/due-text";
import { formatCode } from "./codes";
import { whatsappUrl } from "./due";
import { e164Digits } from "./operations/phone-numbers";
import { passportNextDue } from "./present";
import type { Passport, StampView } from "./store/store";

/**
 * A subject type without an entry here falls back to "Pasaporte" in the page header. These labels
 * go into the HTML unescaped, so keep them free of markup.
 */
const SUBJECT_KINDS: Record<string, string> = {
  vehicle: "Vehículo",
  person: "Paciente",
  pet: "Mascota",
  equipment: "Equipo",
};

/**
 * The keys must stay in step with the character class in `escapeHtml`: a character added there but
 * not here would pass through unchanged.
 */
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

function escapeHtml(value: string): string {
  // One pass over the input, so the `&` of an inserted entity is not escaped again: `<b>` becomes
  // `&lt;b&gt;`. Both quote marks are covered because results are also placed inside attributes.
  return value.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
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
  .contact a.phone { background: #e5e7eb; }
  form { display: flex; flex-wrap: wrap; align-items: end; gap: 0.6rem; margin-top: 0.6rem; }
  label { display: flex; flex-direction: column; gap: 0.3rem; font-size: 0.9rem; color: #94a3b8; }
  input { font: inherit; font-size: 1.3rem; letter-spacing: 0.4em; width: 6.5rem; padding: 0.5rem 0.6rem;
    border-radius: 0.5rem; border: 1px solid #334155; background: #111827; color: #e5e7eb; }
  button { font: inherit; font-weight: 600; padding: 0.65rem 1rem; border-radius: 0.5rem; border: 0;
    background: #f59e0b; color: #0b1120; }
  .error { color: #fca5a5; margin: 0.5rem 0 0; }
  .notes { white-space: pre-wrap; margin-top: 0.3rem; }`;

/**
 * Only the title is escaped here. `body` is finished markup, and escaping it again would show its
 * tags as text.
 */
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

/**
 * `highlighted` marks the stamp whose own code was scanned; `withNotes` is the caller's decision
 * that this reader may see the notes.
 */
function stampItem(stamp: StampView, highlighted: boolean, withNotes: boolean): string {
  const lines = [
    `<div class="service">${escapeHtml(stamp.serviceTitle)}</div>`,
    `<div class="meta">${dateText(stamp.createdAt)} · ${escapeHtml(stamp.merchantName)}</div>`,
  ];
  if (stamp.metricLabel) lines.push(`<div>${escapeHtml(stamp.metricLabel)}</div>`);
  // The label alone decides this line: a stamp with a next date but no label gets none here.
  if (stamp.nextDueLabel) {
    lines.push(`<div class="meta">${escapeHtml(dueText(stamp.nextDueAt, stamp.nextDueLabel))}</div>`);
  }
  if (withNotes && stamp.notes) lines.push(`<div class="notes">${escapeHtml(stamp.notes)}</div>`);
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

/** The passport's one next date, as every other view shows it; `stamps` newest first. */
function dueSection(passport: Passport, stamps: readonly StampView[]): string {
  // The date comes from the passport as a whole, while the service named beside it is that of the
  // newest stamp. Without a date or without stamps the section is left out.
  const due = passportNextDue(passport, stamps);
  const latest = stamps[0];
  if (due.at === null || !latest) return "";
  const beside = labelBesideDay(due.at, due.label);
  const label = beside ? `<div class="meta">${escapeHtml(beside)}</div>` : "";
  return `<section><div class="meta">Próximo servicio · ${escapeHtml(latest.serviceTitle)}</div><div class="due">${dateText(due.at)}</div>${label}</section>`;
}

/** A kept number as people read it; one not kept in E.164 is shown as it was typed. */
function shownNumber(number: string): string {
  // Falls back twice to the text as kept: when the number is not E.164, and when the phone library
  // cannot parse it.
  return e164Digits(number) ? (parsePhoneNumberFromString(number)?.formatInternational() ?? number) : number;
}

function shopSection(shop: ShopContact | null, passport: Passport): string {
  if (!shop) return "";
  const links: string[] = [];
  // The opening message names the passport by code and title, so the shop knows which one the
  // customer is writing about. No link is added when no chat address comes back.
  const chat = whatsappUrl(
    shop.whatsapp,
    `Hola, te escribo por el pasaporte ${formatCode(passport.code)} (${passport.subjectTitle}).`,
  );
  if (chat) links.push(`<a href="${escapeHtml(chat)}" rel="noopener noreferrer">Escribir por WhatsApp</a>`);
  // The link dials the bare digits behind a `+`, while its text shows the grouped international
  // form. A number that yields no digits gets no call button, so the page offers no link that
  // cannot dial.
  const dial = e164Digits(shop.phone);
  if (dial) {
    links.push(`<a class="phone" href="tel:+${dial}">Llamar al ${escapeHtml(shownNumber(shop.phone))}</a>`);
  }
  const address = shop.address ? `<div class="meta">${escapeHtml(shop.address)}</div>` : "";
  const contact = links.length > 0 ? `<div class="contact">${links.join("")}</div>` : "";
  return `<section><div class="meta">Comercio emisor</div><h2>${escapeHtml(shop.name)}</h2>${address}${contact}</section>`;
}

/** What a protected passport's page says about the PIN typed into it. */
export type PinOutcome = { kind: "none" } | { kind: "refused"; message: string } | { kind: "accepted" };

/**
 * Posts the PIN back to the same short link. The pattern and length limits act in the browser
 * alone, so the server has to check what arrives.
 */
function pinForm(code: string, outcome: PinOutcome): string {
  const error =
    outcome.kind === "refused" ? `<p class="error" role="alert">${escapeHtml(outcome.message)}</p>` : "";
  // A plain form post: the page runs no script, and its CSP lets forms go to this origin only.
  return `<section><h2>Ver el historial completo</h2><div class="meta">Escribe el PIN de 4 dígitos que te dio tu comercio.</div>
<form method="post" action="/s/${escapeHtml(code)}"><label>PIN<input name="pin" type="password" inputmode="numeric" pattern="[0-9]{4}" minlength="4" maxlength="4" autocomplete="off" required></label><button type="submit">Ver historial</button></form>${error}</section>`;
}

/**
 * The scanned code is compared exactly, so it must be in the same form as the stamps' codes. When
 * it matches no stamp, the list simply has no highlighted entry.
 */
function historySection(stamps: readonly StampView[], scannedCode: string, withNotes: boolean): string {
  return stamps.length === 0
    ? "<p>Aún no hay servicios registrados.</p>"
    : `<h2>Historial de servicios</h2>\n<ol>${stamps.map((stamp) => stampItem(stamp, stamp.code === scannedCode, withNotes)).join("\n")}</ol>`;
}

/**
 * The public page behind a printed QR code. A public passport shows its history (never notes);
 * a protected one shows only what it is and asks for the customer's PIN, which opens its whole
 * history with the notes. Before the PIN, its next date shows only when the issuer set it: another
 * shop's visit is the customer's to share.
 */
export function renderPassportPage(
  passport: Passport,
  stamps: readonly StampView[],
  scannedCode: string,
  shop: ShopContact | null = null,
  pin: PinOutcome = { kind: "none" },
): string {
  // Both views share this header, so whatever is added to it also shows before the PIN.
  const header = [
    `<div class="kind">${SUBJECT_KINDS[passport.subjectType] ?? "Pasaporte"} · Pasaporte de servicio</div>`,
    `<h1>${escapeHtml(passport.subjectTitle)}</h1>`,
    `<div class="meta code">${formatCode(passport.code)}</div>`,
  ].join("\n");
  const contact = shopSection(shop, passport);
  if (passport.privacyMode === "pin_protected" && pin.kind !== "accepted") {
    // Looks at the newest stamp only. With no stamps the left side is undefined and the date stays
    // hidden; if another shop stamped last, it stays hidden even when the issuer stamped earlier.
    const issuersOwn = stamps[0]?.merchantId === passport.issuerMerchantId;
    return page(
      passport.subjectTitle,
      `${header}\n<p class="notice">Historial protegido con PIN.</p>\n${pinForm(scannedCode, pin)}\n${issuersOwn ? dueSection(passport, stamps) : ""}\n${contact}`,
    );
  }
  // Notes follow the PIN outcome, not the privacy mode, so a caller must pass "accepted" only
  // after checking the PIN. The default outcome keeps them off a public passport's page.
  const unlocked = pin.kind === "accepted";
  return page(
    passport.subjectTitle,
    `${header}\n${dueSection(passport, stamps)}\n${contact}\n${historySection(stamps, scannedCode, unlocked)}`,
  );
}

export function renderNotFoundPage(): string {
  return page(
    "Código no encontrado",
    "<h1>Código no encontrado</h1>\n<p>Revisa el código impreso en la etiqueta e inténtalo de nuevo.</p>",
  );
}
