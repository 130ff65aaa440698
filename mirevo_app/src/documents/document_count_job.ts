// Worker job: counts the documents of a list filter on a read-only connection of its own. Under the
// write-ahead log it reads the last committed state of the book beside the program's own connection.
import { Db, DocumentDao } from 'mirevo_core';
import { documentListFilterOf, type WireDocumentFilter } from './wire_document_filter';

export interface DocumentCountInput {
  readonly bookPath: string;
  readonly filter: WireDocumentFilter;
}

const unknownFilterValue = (what: string, text: string) => new TypeError(`认不出的${what}：${text}`);

export function work(input: DocumentCountInput): number {
  const filter = documentListFilterOf(input.filter, unknownFilterValue);
  const db = Db.openReadOnly(input.bookPath);
  try {
    return new DocumentDao(db).countDocuments(filter);
  } finally {
    db.close();
  }
}
