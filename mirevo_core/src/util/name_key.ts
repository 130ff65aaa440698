// When two typed product names are the same name: the one rule of the name field, the save and the book.

/** A name with blanks at either end (Unicode white space, U+3000 included) and letter case set aside. */
export function normaliseForMatch(text: string): string {
  return text.trim().toLowerCase();
}
