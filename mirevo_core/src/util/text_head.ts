/** The text's first `units` code units at most, never ending in half of a character that takes two. */
export function textHead(text: string, units: number): string {
  if (text.length <= units) return text;
  const head = text.slice(0, units);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}
