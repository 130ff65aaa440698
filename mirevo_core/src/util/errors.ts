// Failure types shared by the core. Their messages are complete Chinese sentences for the user or the log.

/** A call was given a value it cannot work with; names the argument and carries the value. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    message: string,
    readonly argumentName: string | null = null,
    readonly invalidValue: unknown = undefined,
  ) {
    super(message);
  }
}

/** The value when it is a boolean; anything else (the text "false", 0) is refused. */
export function requireBoolean(value: unknown, argumentName: string): boolean {
  if (typeof value !== 'boolean')
    throw new ArgumentError(`${argumentName} 只能是是或否。`, argumentName, value);
  return value;
}

/** A text or object does not have the form it must have (a JSON body, a stored payload). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
