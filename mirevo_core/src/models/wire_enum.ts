/** The member whose wire string equals the text exactly, scanning in declaration order; null when none does. */
export function memberByWire<T extends { readonly wire: string }>(
  values: readonly T[],
  text: string | null | undefined,
): T | null {
  if (typeof text !== 'string') return null;
  return values.find((member) => member.wire === text) ?? null;
}
