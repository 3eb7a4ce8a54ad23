// Finds counts written by hand in source text: a number put straight before a countable noun, or
// a noun with "(s)" beside an interpolated count. Every such count belongs to countText.

// The nouns (and the adjectives that agree with them) that these texts count. The printer's dots
// and bytes stay out: never one of them.
// biome-ignore format: a word a line would hide the list
const NOUNS = [
  "sellos", "pasaportes", "etiquetas", "stickers", "operaciones", "terminales", "cajas", "días",
  "semanas", "meses", "años", "horas", "minutos", "segundos", "intentos", "filas", "tablas",
  "procesos", "servicios", "vencimientos", "avisos", "recordatorios", "cuentas", "personas",
  "clientes", "comercios", "códigos", "caracteres", "resultados", "copias", "veces", "mensajes",
  "invitaciones", "sesiones", "registros", "pendientes", "visibles", "recientes",
];
const COUNT_BEFORE_NOUN = new RegExp(`\\$?\\{([^{}]+)\\}\\s*\\(?(?:${NOUNS.join("|")})(?!\\p{L})`, "u");
const NOUN_WITH_S = /\p{L}\(s\)/u;
// A fixed limit (SCREAMING_CASE) is never one, so its noun is always plural.
const CONSTANT = /^\s*[A-Z][A-Z0-9_]*\s*$/;

function countedByHand(code: string): boolean {
  const count = COUNT_BEFORE_NOUN.exec(code)?.[1];
  if (count !== undefined && !CONSTANT.test(count) && !count.includes("countText(")) return true;
  return NOUN_WITH_S.test(code) && code.includes("${");
}

/** The lines of `source` ("line: text") that write a count by hand. */
export function handWrittenCounts(source: string): string[] {
  return source.split("\n").flatMap((line, index) => {
    const code = line.trim();
    if (code.startsWith("//") || code.startsWith("*") || code.startsWith("/*")) return [];
    return countedByHand(code) ? [`${index + 1}: ${code}`] : [];
  });
}
