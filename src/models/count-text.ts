const NUMBER = new Intl.NumberFormat("es-ES");

/**
 * A count with its noun in the right number: countText(1, "sello", "sellos") is "1 sello",
 * countText(2, ...) "2 sellos", and 0 takes the plural, as Spanish does. Both forms are given
 * whole because the adjectives agree too ("1 sello pendiente", "3 sellos pendientes").
 */
export function countText(count: number, one: string, many: string): string {
  return `${NUMBER.format(count)} ${count === 1 ? one : many}`;
}
