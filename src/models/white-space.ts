const SPACE = /[\s\u0085]/;

/**
 * The text without white space at either end. Unicode counts U+0085 (next line) as white space,
 * which String.prototype.trim leaves in place; a scanner or a server may well send one.
 */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && SPACE.test(text.charAt(start))) start++;
  while (end > start && SPACE.test(text.charAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
