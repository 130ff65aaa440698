// When two typed product names are the same name: the one rule of the name field, the save and the book.

/** A name with blanks at either end (Unicode white space, U+3000 included) and letter case set aside. */
export function normaliseForMatch(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Whether the key holds a letter beyond ASCII that has a case. SQLite's LOWER folds ASCII letters only,
 * so such a key cannot be looked up by LOWER in a statement.
 */
export function hasNonAsciiCase(key: string): boolean {
  for (const ch of key) {
    if (ch > '\u007f' && ch.toUpperCase() !== ch.toLowerCase()) return true;
  }
  return false;
}
