/**
 * Parts of one line joined by " · ", the blank ones left out, so no separator ever stands
 * without text after it ("Consulta", not "Consulta · ").
 */
export function dotLine(...parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part.trim() !== "").join(" · ");
}
