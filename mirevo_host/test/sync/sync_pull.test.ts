/*
 * Exercises the pull route over HTTP: how rows are cut into pages, how a cursor resumes, and how
 * documents that changed later reach a phone again. Each test gets its own served book, fills it
 * by pushes or by direct SQL where exact stamps matter, and compares the pages with the book's own
 * rows. Changed documents travel in one of two ways: a window added to the page of the creation
 * cursor, or an update cursor that replaces that window. A cursor is written as "stamp|id", and
 * the id settles the order among rows of one stamp.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../support/host_fixture';
import { saleOperation } from '../support/wire_ops';

afterAll(removeTempDirs);

/**
 * The lines are not listed, as they have no cursor of their own: they come with the documents of
 * the page.
 */
const TABLES = ['stock_ledger', 'money_ledger', 'party_ledger', 'settlements', 'documents', 'products'];

let served: ServedBook;
beforeEach(async () => {
  served = await ServedBook.start();
});
afterEach(async () => {
  await served.close();
});

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

/**
 * Table and order go straight into the SQL text, so pass only literals written in this file.
 */
function all(table: string, order: string): Record<string, unknown>[] {
  return served.book.db.connection.select(`SELECT * FROM ${table} ORDER BY ${order}`);
}

/** Pulls page after page from the start until "has_more" is false; every table's rows in page order. */
async function pullAll(
  limit: number,
): Promise<{ pages: number; rows: Map<string, Record<string, unknown>[]> }> {
  const rows = new Map<string, Record<string, unknown>[]>();
  let cursors: Record<string, string> = {};
  // A cursor that stops moving would loop for ever; after 49 pages the helper throws instead.
  for (let pages = 1; pages < 50; pages++) {
    const page = await served.pull({ ...cursors, limit: String(limit) });
    for (const table of [...TABLES, 'document_lines'])
      rows.set(table, [...(rows.get(table) ?? []), ...page[table]]);
    // The next request repeats these cursors as they came, as a phone would, so a wrong cursor
    // shows up as a missing or repeated row.
    cursors = page.next_cursors;
    if (!page.has_more) return { pages, rows };
  }
  throw new Error('the pull never ended');
}

describe('pages', () => {
  it('delivers every row once across pages of both cursor kinds, documents of one stamp resumed by id', async () => {
    const product = served.book.product();
    const party = served.book.party();
    const cash = served.book.account();
    // One batch: every document has the same created_at, so only the id orders them.
    await served.push(
      Array.from({ length: 5 }, () => saleOperation({ product, party, account: cash, amount: 300 })),
    );
    // Two rows a page is fewer than the five sales, so the cut falls between documents of the same
    // stamp, where a cursor made of the stamp alone would skip or repeat some.
    const { pages, rows } = await pullAll(2);
    expect(pages).toBeGreaterThan(3);
    // Compared as whole lists in order: a row that is lost, sent twice or out of place fails here.
    expect(rows.get('stock_ledger')).toEqual(all('stock_ledger', 'seq_no'));
    expect(rows.get('party_ledger')).toEqual(all('party_ledger', 'seq_no'));
    expect(rows.get('money_ledger')).toEqual(all('money_ledger', 'seq_no'));
    expect(rows.get('settlements')).toEqual(all('settlements', 'seq_no'));
    expect(rows.get('documents')).toEqual(all('documents', 'created_at, id'));
    expect(new Set(ids(rows.get('document_lines') as { id: string }[]))).toEqual(
      new Set(ids(all('document_lines', 'id') as { id: string }[])),
    );
  });

  it('gives three products of one stamp as a and b, then c, then nothing', async () => {
    // Inserted out of order on purpose, so the answer a, b, c can only come from sorting by id and
    // not from the order of insertion.
    for (const id of ['c', 'a', 'b']) {
      served.book.db.connection.run(
        'INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, ?, 5, 5)',
        [id, `C${id}`, id],
      );
    }
    const first = await served.pull({ limit: '2' });
    expect([ids(first.products), first.next_cursors.products_since, first.has_more]).toEqual([
      ['a', 'b'],
      '5|b',
      true,
    ]);
    // From "5|b" the stamp 5 still counts for ids after b, which leaves c. The cursor then moves
    // to "5|c", and nothing is left behind that.
    const second = await served.pull({ limit: '2', products_since: '5|b' });
    expect([ids(second.products), second.next_cursors.products_since]).toEqual([['c'], '5|c']);
    expect((await served.pull({ limit: '2', products_since: '5|c' })).products).toEqual([]);
  });

  it('sends the lines of the page’s documents after them, by document then line', async () => {
    const product = served.book.product();
    const other = served.book.product();
    const sale = saleOperation({ product, account: served.book.account() });
    // The extra line costs 0, so the total of 500 still agrees with the sum of the lines and the
    // push is accepted.
    sale.payload.lines.push({ id: 'zz-line', product_id: other, quantity: 1, unit_price: 0, amount: 0 });
    await served.push([sale]);
    const page = await served.pull();
    expect(page.document_lines.map((l: { document_id: string }) => l.document_id)).toEqual([
      sale.entity_id,
      sale.entity_id,
    ]);
  });
});

describe('the document window', () => {
  /** Documents d1…dn created at 100, each with the given update time, and no ledger rows. */
  function documents(updatedAt: readonly number[]): void {
    // With created_at fixed at 100, the creation cursor orders these documents by id alone, while
    // the update times alone decide what falls into the window.
    updatedAt.forEach((updated, i) => {
      served.book.db.connection.run(
        "INSERT INTO documents (id, doc_no, doc_type, status, occurred_at, created_at, updated_at, business_day) VALUES (?, ?, 'delivery', 'delivered', 100, 100, ?, 0)",
        [`d${i + 1}`, `N${i + 1}`, updated],
      );
    });
  }

  it('adds documents updated after the bound that the page does not hold, once each', async () => {
    documents([500, 100, 100]);
    // The page after d2 holds d3. Of the others only d1, updated at 500, is past the bound of 200,
    // so it follows the page.
    const page = await served.pull({ doc_since: '100|d2', doc_updated_since: '200' });
    expect(ids(page.documents)).toEqual(['d3', 'd1']);
    // Here d1 is in the page and in the window as well, and still comes once, at its place in the
    // page.
    const both = await served.pull({ doc_updated_since: '200' });
    expect(ids(both.documents)).toEqual(['d1', 'd2', 'd3']);
    expect([both.doc_window_truncated, both.has_more]).toEqual([false, false]);
  });

  it('adds nothing to a full page; truncated only when the window itself was full', async () => {
    documents([500, 600, 700]);
    // All three documents are past the bound, but d1 and d2 already fill the page. The window
    // stops at the limit too, and reaching it is what sets the truncated flag.
    const full = await served.pull({ limit: '2', doc_updated_since: '0' });
    expect([ids(full.documents), full.doc_window_truncated]).toEqual([['d1', 'd2'], true]);
    // The page holds d3, which leaves room for two. The window finds three documents, d3 among
    // them, which equals the limit: truncated is true although each document was delivered.
    const short = await served.pull({ limit: '3', doc_since: '100|d2', doc_updated_since: '0' });
    expect([ids(short.documents), short.doc_window_truncated]).toEqual([['d3', 'd1', 'd2'], true]);
  });

  it('says "has more" when window documents were left out for lack of room', async () => {
    documents([600, 700, 100, 100]);
    // The page holds d3 and d4; of d1 and d2, updated since, only one fits.
    const page = await served.pull({ limit: '3', doc_since: '100|d2', doc_updated_since: '200' });
    expect(ids(page.documents)).toEqual(['d3', 'd4', 'd1']);
    expect([page.doc_window_truncated, page.has_more]).toEqual([false, true]);
    // Two from the page and two from the window fill the limit of 4 exactly. Nothing was left out,
    // so has_more stays false on a full answer.
    const roomy = await served.pull({ limit: '4', doc_since: '100|d2', doc_updated_since: '200' });
    expect(ids(roomy.documents)).toEqual(['d3', 'd4', 'd1', 'd2']);
    expect(roomy.has_more).toBe(false);
  });
});

describe('the update cursor of documents', () => {
  /** Pages from an empty update cursor until "has_more" is false; the documents in page order. */
  async function changedSince(
    cursors: Record<string, string>,
    limit: number,
  ): Promise<{ documents: Record<string, any>[]; lines: Record<string, any>[]; last: Record<string, any> }> {
    const documents: Record<string, any>[] = [];
    const lines: Record<string, any>[] = [];
    // The window bound is sent along with the update cursor to show that it has no effect then.
    // Later pages send just the cursors the host gave back.
    let query: Record<string, string> = { ...cursors, doc_updated_since: '0', limit: String(limit) };
    for (let pages = 1; pages < 50; pages++) {
      const page = await served.pull(query);
      documents.push(...page.documents);
      lines.push(...page.document_lines);
      // With a bound of 0 and a small limit the window would fill up and set this flag, so false
      // means that no window was read.
      expect(page.doc_window_truncated).toBe(false);
      query = { ...page.next_cursors, limit: String(limit) };
      if (!page.has_more) return { documents, lines, last: page };
    }
    throw new Error('the pull never ended');
  }

  it('pages documents by update then id, an old document again after it changed, and no window', async () => {
    const product = served.book.product();
    const cash = served.book.account();
    await served.push(Array.from({ length: 5 }, () => saleOperation({ product, account: cash })));
    // One stamp for all ten documents, as a book written before its stamps were kept apart holds them:
    // only the id orders them.
    served.book.db.connection.run('UPDATE documents SET updated_at = ?', [served.now]);
    const first = await changedSince({ doc_changed_since: '' }, 3);
    expect(first.documents.map((row) => row.id)).toEqual(
      all('documents', 'updated_at, id').map((row) => row.id),
    );
    expect(first.lines.map((line) => line.id).sort()).toEqual(
      all('document_lines', 'id').map((line) => line.id),
    );
    // The creation cursor is given back as it came.
    expect(first.last.next_cursors.doc_since).toBe('0|');
    // The last page stands before the newest stamp, not on its last id.
    expect(first.last.next_cursors.doc_changed_since).toBe(`${served.now}|`);
    const oldest = first.documents[0].id;
    served.book.db.connection.run("UPDATE documents SET remark = '改过', updated_at = ? WHERE id = ?", [
      served.now + 5,
      oldest,
    ]);
    // The cursor stands before the first id of its stamp, so the documents already sent come
    // again. The changed one now has a stamp 5 ms later and moves from first place to last.
    const again = await changedSince(first.last.next_cursors, 3);
    expect(again.documents.map((row) => row.id)).toEqual([
      ...first.documents.map((row) => row.id).slice(1),
      oldest,
    ]);
    expect(again.documents.at(-1)?.remark).toBe('改过');
    // A document that is sent again brings its line with it.
    expect(again.lines.filter((line) => line.document_id === oldest)).toHaveLength(1);
  });

  it('sends a document written in the newest millisecond after the pull, whatever its id', async () => {
    const product = served.book.product();
    const account = served.book.account();
    const sale = async (id: string) =>
      expect((await served.push([saleOperation({ product, account, id })]))[0].status).toBe('applied');
    await sale('ffff');
    // The limit of 500 puts everything on one page, so the cursor that comes back is that of a
    // last page.
    const first = await changedSince({ doc_changed_since: '' }, 500);
    // Stamped in the same millisecond (as a writer that did not keep its stamps apart did), with an id
    // that sorts before the one already sent.
    await sale('0000');
    served.book.db.connection.run(
      "UPDATE documents SET updated_at = (SELECT updated_at FROM documents WHERE id = 'ffff') WHERE id = '0000'",
    );
    // A cursor of the stamp with "ffff" would pass over "0000" for good. Standing before the whole
    // stamp finds it, at the price of sending "ffff" twice, so a receiver must accept a document
    // it already has.
    const next = await changedSince(first.last.next_cursors, 500);
    expect(next.documents.filter((row) => row.doc_type === 'sale').map((row) => row.id)).toEqual([
      '0000',
      'ffff',
    ]);
  });

  it('stands before the newest stamp after a last page that was exactly full', async () => {
    const product = served.book.product();
    const account = served.book.account();
    const sale = (id: string) => saleOperation({ product, account, id });
    await served.push([sale('m-1'), sale('m-2')]);
    // A limit equal to the number of documents fills the first page exactly. The host cannot yet
    // call it the last, so an empty page follows, and the cursor has to step back before the
    // newest stamp there too.
    const limit = served.book.db.connection.select('SELECT COUNT(*) AS n FROM documents')[0].n as number;
    const first = await changedSince({ doc_changed_since: '' }, limit);
    const newest = all('documents', 'updated_at, id').at(-1) as Record<string, any>;
    expect(first.last.documents).toEqual([]);
    expect(first.last.next_cursors.doc_changed_since).toBe(`${newest.updated_at}|`);
    // A writer that stamped a document in that same millisecond, with an id that sorts before it.
    await served.push([sale('m-0')]);
    served.book.db.connection.run("UPDATE documents SET updated_at = ? WHERE id = 'm-0'", [
      newest.updated_at,
    ]);
    const next = await changedSince(first.last.next_cursors, limit);
    expect(next.documents.map((row) => row.id)).toContain('m-0');
  });

  it('answers a query without it as before: the creation cursor and the window, no update cursor', async () => {
    const answer = await served.pull({ doc_updated_since: '0' });
    // The names are compared as a complete list, so a doc_changed_since given to a phone that did
    // not ask for it would fail here.
    expect(Object.keys(answer.next_cursors)).toEqual([
      'stock_since',
      'money_since',
      'party_since',
      'settle_since',
      'doc_since',
      'products_since',
      'parties_since',
      'accounts_since',
    ]);
  });
});
