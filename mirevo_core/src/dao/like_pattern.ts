// Search text inside LIKE: every character the user typed matches only itself.

/** The longest search text that reaches a pattern; longer text is cut (SQLite refuses huge patterns). */
export const SEARCH_TEXT_LIMIT = 200;

// Control characters (NUL among them) can only come from pasted or scanned garbage, never from typing.
const CONTROL_CHARACTERS = /\p{Cc}/gu;

/** The search text as it is searched for: control characters removed, trimmed, at most 200 characters. */
export function searchTextOf(text: string | null | undefined): string {
  const cleaned = (text ?? '').replace(CONTROL_CHARACTERS, '').trim();
  return Array.from(cleaned).slice(0, SEARCH_TEXT_LIMIT).join('');
}

/** The escape clause that goes with every pattern made here. */
export const LIKE_ESCAPE = "ESCAPE '\\'";

/** The text with "\", "%" and "_" escaped by "\" (in that order), so LIKE reads them literally. */
export function escapeLike(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}

/** The pattern that matches any text holding `text`, for LIKE … ESCAPE '\'. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}
