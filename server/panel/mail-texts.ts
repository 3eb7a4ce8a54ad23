/*
 * Builds the panel's Spanish emails as plain objects; nothing is sent from here. Each entry in the
 * exported table fills in its sentences and passes them to one shared builder, which returns a
 * text part and an HTML part with the same content. Values stay raw until that builder escapes
 * them for the HTML part.
 */
import type { PanelMail } from "./mail";

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Names and shop names are anyone's typing: in the HTML part they are text, never markup. */
export function escapeHtml(value: string): string {
  // A single pass matters: the ampersands it inserts are not scanned again, so "<b>" becomes
  // "&lt;b&gt;" and not "&amp;lt;b&amp;gt;".
  return value.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

/** A letter of a few paragraphs and, when there is one, its link as a button and as plain text. */
function letter(
  to: string,
  subject: string,
  paragraphs: readonly string[],
  link?: { label: string; url: string },
): PanelMail {
  // The text part takes the raw values, since entities would show up literally there.
  const text = [...paragraphs, ...(link ? [`${link.label}: ${link.url}`] : [])].join("\n\n");
  const body = paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`);
  if (link) {
    // Escaped once for both uses below; a "&" between query parameters becomes "&amp;", which the
    // mail reader decodes back.
    const href = escapeHtml(link.url);
    body.push(
      `<p><a href="${href}">${escapeHtml(link.label)}</a></p>`,
      `<p style="color:#555">Si el botón no funciona, copia esta dirección: ${href}</p>`,
    );
  }
  // The body pieces are already escaped, so they are joined as they are; only the subject still
  // needs it.
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head><body>${body.join("")}</body></html>`;
  return { to, subject, text, html };
}

/**
 * Takes epoch milliseconds. The zone is fixed so the server's own doesn't matter, and these styles
 * print no zone, which is why callers add "(UTC)".
 */
const when = (at: number) =>
  new Intl.DateTimeFormat("es", { dateStyle: "long", timeStyle: "short", timeZone: "UTC" }).format(at);

export const MAIL_TEXTS = {
  invite: (to: string, input: { shopName: string; invitedBy: string; url: string; expiresAt: number }) =>
    letter(
      to,
      `Invitación al panel de ${input.shopName}`,
      [
        `${input.invitedBy} te invitó a usar el panel de ${input.shopName}.`,
        `La invitación vale una sola vez y vence el ${when(input.expiresAt)} (UTC).`,
      ],
      { label: "Aceptar la invitación", url: input.url },
    ),
  reset: (to: string, input: { name: string; sentBy: string; url: string; expiresAt: number }) =>
    letter(
      to,
      "Restablece tu contraseña del panel",
      [
        `Hola, ${input.name}: ${input.sentBy} pidió un enlace para que restablezcas tu contraseña.`,
        `El enlace vale una sola vez y vence el ${when(input.expiresAt)} (UTC). Si no lo esperabas, avisa a tu equipo.`,
      ],
      { label: "Elegir una contraseña nueva", url: input.url },
    ),
  newBrowser: (to: string, input: { name: string; at: number; browser: string; url: string }) =>
    letter(
      to,
      "Inicio de sesión desde un navegador nuevo",
      [
        `Hola, ${input.name}: alguien inició sesión en tu cuenta del panel el ${when(input.at)} (UTC) desde un navegador que no la había usado antes (${input.browser}).`,
        "Si fuiste tú, no hace falta hacer nada. Si no, cambia tu contraseña y revisa la actividad.",
      ],
      { label: "Abrir el panel", url: input.url },
    ),
} as const;
