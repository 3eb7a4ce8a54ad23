/** The page and the console text that tell a shop how to make its tablets trust the shop's authority. */

export const CERTIFICATE_PAGE_PATH = "/certificado";
export const CERTIFICATE_FILE_PATH = "/certificado/tavrix-ca.crt";
export const CERTIFICATE_FILE_NAME = "tavrix-ca.crt";

export interface GuideFacts {
  /** Where a tablet opens the terminal once it trusts the authority: "https://192.168.1.20:8787/". */
  readonly terminalUrl: string;
  /** Where a tablet downloads the authority over plain HTTP, before it trusts anything. */
  readonly pageUrl: string;
  /** SHA-256 of the authority's certificate, "AB:CD:…", to compare on the install screen. */
  readonly fingerprint: string;
}

const STEPS: readonly { platform: string; steps: readonly string[] }[] = [
  {
    platform: "Android",
    steps: [
      `Descarga ${CERTIFICATE_FILE_NAME} desde la página del certificado.`,
      "Ajustes → Seguridad y privacidad → Más ajustes de seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA → Instalar de todos modos, y elige el archivo.",
      "Cierra Chrome del todo y ábrelo de nuevo.",
    ],
  },
  {
    platform: "Windows",
    steps: [
      `Descarga ${CERTIFICATE_FILE_NAME} y ábrelo con doble clic → Instalar certificado.`,
      'Elige "Equipo local" → "Colocar todos los certificados en el siguiente almacén" → Entidades de certificación raíz de confianza → Finalizar.',
      "Cierra el navegador del todo y ábrelo de nuevo.",
    ],
  },
  {
    platform: "macOS",
    steps: [
      `Descarga ${CERTIFICATE_FILE_NAME} y ábrelo con doble clic: se añade al llavero "Sistema" de Acceso a Llaveros.`,
      'Abre "Tavrix POS CA local" en Acceso a Llaveros → Confiar → "Al utilizar este certificado": Confiar siempre.',
    ],
  },
  {
    platform: "iOS / iPadOS",
    steps: [
      "Abre la página del certificado en Safari y toca Descargar → Permitir.",
      'Ajustes → "Perfil descargado" → Instalar.',
      'Ajustes → General → Información → Ajustes de confianza de certificados → activa "Tavrix POS CA local".',
    ],
  },
];

/** For the console of the machine that runs the service. */
export function installGuideText(facts: GuideFacts): string {
  const lines = [
    "Para que una tableta confíe en este equipo, instala una vez el certificado de la autoridad local:",
    `  En la tableta abre ${facts.pageUrl}`,
  ];
  for (const { platform, steps } of STEPS) {
    lines.push(`  ${platform}:`);
    steps.forEach((step, index) => {
      lines.push(`    ${index + 1}. ${step}`);
    });
  }
  lines.push(`  Comprueba que la huella SHA-256 que muestra la tableta sea ${facts.fingerprint}`);
  lines.push(`  Luego abre ${facts.terminalUrl}`);
  return lines.join("\n");
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );
}

/** The download page itself: one link, the steps per platform, the fingerprint to compare. */
export function installGuidePage(facts: GuideFacts): string {
  const sections = STEPS.map(
    ({ platform, steps }) =>
      `<section><h2>${escapeHtml(platform)}</h2><ol>${steps
        .map((step) => `<li>${escapeHtml(step)}</li>`)
        .join("")}</ol></section>`,
  ).join("\n");
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Certificado del terminal Tavrix POS</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1.5rem auto;padding:0 1rem;line-height:1.45}
a.download{display:inline-block;padding:.8rem 1.2rem;background:#0b5cad;color:#fff;border-radius:.5rem;text-decoration:none;font-weight:600}
code{word-break:break-all}</style></head>
<body><h1>Certificado del terminal Tavrix POS</h1>
<p>Instala una vez este certificado en cada tableta: así abre el terminal con HTTPS en la red de la tienda (cámara, arranque sin conexión y Bluetooth lo necesitan).</p>
<p><a class="download" href="${CERTIFICATE_FILE_PATH}" download="${CERTIFICATE_FILE_NAME}">Descargar ${CERTIFICATE_FILE_NAME}</a></p>
<p>Antes de confiar en él, comprueba que su huella SHA-256 sea la que muestra el equipo del servicio:<br><code>${escapeHtml(facts.fingerprint)}</code></p>
${sections}
<p>Después abre <a href="${escapeHtml(facts.terminalUrl)}">${escapeHtml(facts.terminalUrl)}</a>.</p>
</body></html>
`;
}
