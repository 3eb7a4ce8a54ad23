// Made on the first count that needs it: building a number format loads locale data, which on a
// slow handheld costs the terminal's first screen tens of milliseconds.
let grouped: Intl.NumberFormat | undefined;

/** Spain's way: a dot between thousands from 10.000 on (four digits stay bare, as "1234"). */
function numberText(count: number): string {
  if (Number.isInteger(count) && Math.abs(count) < 10_000) return String(count);
  grouped ??= new Intl.NumberFormat("es-ES");
  return grouped.format(count);
}

/**
 * A count with its noun in the right number: countText(1, "sello", "sellos") is "1 sello",
 * countText(2, ...) "2 sellos", and 0 takes the plural, as Spanish does. Both forms are given
 * whole because the adjectives agree too ("1 sello pendiente", "3 sellos pendientes").
 */
export function countText(count: number, one: string, many: string): string {
  return `${numberText(count)} ${count === 1 ? one : many}`;
}
