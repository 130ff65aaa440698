// The failure of a service call that the book's state does not allow: a refusal the user cannot mend by
// retyping (a document that is gone, a structural refusal of the engine). Its message is a full sentence.

export class StateError extends Error {
  override readonly name = 'StateError';
}
