/** What the action throws; a test that expected it to throw fails when it returns. */
export function failureOf(action: () => unknown): unknown {
  try {
    action();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
