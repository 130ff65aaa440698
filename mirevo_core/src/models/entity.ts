/** A model whose rows are appended and never updated (a document's status, paid amount and update time aside). */
export abstract class ImmutableEntity {}

/** A model whose row is updated in place; it carries created_at, updated_at and sync_version. */
export abstract class MutableEntity extends ImmutableEntity {}
