import type { RejectCode } from 'mirevo_core';

/**
 * Raised inside the handling of one pushed operation when the host's own checks refuse it; the handler
 * logs the label and detail and answers with the fixed sentence (or its own) and the code.
 */
export class StructuralRejection extends Error {
  override readonly name = 'StructuralRejection';

  constructor(
    readonly label: string,
    readonly detail: unknown,
    readonly code: RejectCode,
    /** The sentence for the phone; the fixed one when none is given. */
    readonly reason: string | null = null,
  ) {
    super(`${label}：${String(detail)}`);
  }
}

/** The keys of the object that are not in the allowed list, in their order. */
export function unknownKeys(object: object, allowed: readonly string[]): string[] {
  return Object.keys(object).filter((key) => !allowed.includes(key));
}
