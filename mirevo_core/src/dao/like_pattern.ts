// Search text inside LIKE: every character the user typed matches only itself.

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
