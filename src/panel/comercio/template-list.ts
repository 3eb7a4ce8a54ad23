/** The service-template list as the owner edits it: pure steps, each giving a new list. */

export const TEMPLATE_MAX_CHARACTERS = 60;

/** Characters as the terminal counts them: code points, so an emoji counts once. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

export function addTemplate(list: readonly string[], title: string): readonly string[] {
  return [...list, title.trim()];
}

export function removeTemplate(list: readonly string[], index: number): readonly string[] {
  return list.filter((_, i) => i !== index);
}

/** Moves one entry up (-1) or down (+1); at either end it stays where it is. */
export function moveTemplate(list: readonly string[], index: number, step: -1 | 1): readonly string[] {
  const target = index + step;
  if (target < 0 || target >= list.length) return list;
  const next = [...list];
  [next[index], next[target]] = [next[target] as string, next[index] as string];
  return next;
}

/** What the owner must fix before saving, in the words the service would use; null when none. */
export function templateProblem(list: readonly string[]): string | null {
  const titles = list.map((title) => title.trim()).filter((title) => title !== "");
  if (titles.length === 0) return "Deja al menos un servicio frecuente.";
  const long = titles.find((title) => characterCount(title) > TEMPLATE_MAX_CHARACTERS);
  if (long) return `Cada servicio admite hasta ${TEMPLATE_MAX_CHARACTERS} caracteres: «${long}».`;
  const seen = new Set<string>();
  for (const title of titles) {
    const key = title.toLowerCase();
    if (seen.has(key)) return `El servicio «${title}» está repetido.`;
    seen.add(key);
  }
  return null;
}
