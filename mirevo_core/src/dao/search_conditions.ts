// The conditions of a search of the documents list: the set of every matching document (for counts and
// the whole walk), and the same matches tested on one document at a time (for a walk over the newest
// documents that stops once a page is full, and for testing written documents again). A document matches
// when its number, its party's name, a child's number, or a product name on its own lines or on a child's
// lines holds the text. Only the program's own texts go into a statement; the pattern and ids are bound.
import { ODD_NUMBER_GLOB } from '../db/read_indexes';
import { containsPattern, LIKE_ESCAPE } from './like_pattern';
import { type SqlPart, sqlPart as part } from './sql_part';

// A text with a character outside printable ASCII is found only in numbers that hold such a character
// too: the read index idx_read_docs_odd_no keeps just those (provisional numbers, numbers typed on a
// phone), so such a search never reads every number of the book. The condition is the index's own.
const ODD_NUMBER = `doc_no GLOB '${ODD_NUMBER_GLOB}'`;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/u;
const LIKE = `LIKE ? ${LIKE_ESCAPE}`;

// Below this many lines of the matching products in the whole book, a search test finds the documents with
// such lines (and their parents) as one set read from the lines' product index; at or above it, it reads
// each tested document's own lines, which costs the same whatever the products sold.
export const SEARCH_FEW_LINES = 2000;

/** Text and bound values, joined in order. */
function joined(...pieces: (string | SqlPart)[]): SqlPart {
  const parts = pieces.map((piece) => (typeof piece === 'string' ? part(piece) : piece));
  return part(parts.map((p) => p.sql).join(''), ...parts.flatMap((p) => p.params));
}

/**
 * The rowids of the matching documents, as "d.rowid IN (…)". Numbered and lined documents are found once
 * each, as rowids from covering indexes; their parents through the references of those few rows. CROSS
 * JOIN keeps the join order: from the few matches to the documents, never the other way round.
 */
export function searchMatches(text: string): SqlPart {
  const pattern = containsPattern(text);
  return joined(
    'd.rowid IN (WITH numbered AS MATERIALIZED (SELECT rowid AS rid FROM documents WHERE ',
    numberCondition(text),
    '), ',
    part(
      'lined AS MATERIALIZED (SELECT o.rowid AS rid FROM document_lines l ' +
        'CROSS JOIN documents o ON o.id = l.document_id ' +
        `WHERE l.product_id IN (SELECT id FROM products WHERE name ${LIKE})), ` +
        'found AS MATERIALIZED (SELECT rid FROM numbered UNION SELECT rid FROM lined) ' +
        'SELECT rid FROM found ' +
        'UNION ALL SELECT p.rowid FROM found f CROSS JOIN documents c ON c.rowid = f.rid ' +
        'CROSS JOIN documents p ON p.id = c.ref_doc_id ' +
        `UNION ALL SELECT rowid FROM documents WHERE party_id IN (SELECT id FROM parties WHERE name ${LIKE}))`,
      pattern,
      pattern,
    ),
  );
}

// Printable ASCII without letters and without LIKE's own characters: LIKE matches it exactly as written,
// which instr does with less work per number (the walk of every number of the book is the most a search of
// digits costs).
const CASED_OR_SPECIAL = /[A-Za-z%_\\]/u;

/** The condition on "doc_no" of the documents whose own number holds the text. */
function numberCondition(text: string): SqlPart {
  if (!PRINTABLE_ASCII.test(text)) return part(`${ODD_NUMBER} AND doc_no ${LIKE}`, containsPattern(text));
  if (!CASED_OR_SPECIAL.test(text)) return part('instr(doc_no, ?) > 0', text);
  return part(`doc_no ${LIKE}`, containsPattern(text));
}

/** The small sets a search test probes, read once before a walk of several statements. */
export interface SearchLists {
  /** The ids of the matching products. */
  readonly products: readonly string[];
  /** The ids of the matching parties. */
  readonly parties: readonly string[];
  /** The documents with a line of a matching product, and their parents; null when those lines are many. */
  readonly lined: readonly string[] | null;
}

/** What a search test probes: each set as a part of the statement ("(…)" of ids, or a condition on d). */
interface SearchSets {
  readonly products: SqlPart;
  readonly parties: SqlPart;
  /** Whether the lines of the matching products are few: then `lined` holds, else each document's lines. */
  readonly fewLines: SqlPart;
  readonly lined: SqlPart;
}

const productsOf = (pattern: string) => part(`(SELECT id FROM products WHERE name ${LIKE})`, pattern);
const matchingLinesOf = (pattern: string) =>
  joined('FROM document_lines pl WHERE pl.product_id IN ', productsOf(pattern));

/** The statements that read `SearchLists` for the text: "id" of products, of parties, of lined documents. */
export function searchListStatements(text: string): {
  readonly products: SqlPart;
  readonly parties: SqlPart;
  /** One row, "c": how many of the matching lines there are, counted up to `SEARCH_FEW_LINES`. */
  readonly lineCount: SqlPart;
  readonly lined: SqlPart;
} {
  const pattern = containsPattern(text);
  const lines = matchingLinesOf(pattern);
  return {
    products: part(`SELECT id FROM products WHERE name ${LIKE}`, pattern),
    parties: part(`SELECT id FROM parties WHERE name ${LIKE}`, pattern),
    lineCount: joined('SELECT COUNT(*) AS c FROM (SELECT 1 ', lines, ` LIMIT ${SEARCH_FEW_LINES})`),
    // The documents of those lines, and their parents (a return's lines find the sale it returns).
    lined: joined(
      'SELECT pl.document_id AS id ',
      lines,
      ' UNION SELECT o.ref_doc_id FROM document_lines pl CROSS JOIN documents o ON o.id = pl.document_id ',
      'WHERE o.ref_doc_id IS NOT NULL AND pl.product_id IN ',
      productsOf(pattern),
    ),
  };
}

/** The sets as subqueries of the statement itself, each made once per statement. */
function subquerySets(text: string): SearchSets {
  const lists = searchListStatements(text);
  return {
    products: productsOf(containsPattern(text)),
    parties: joined('(', lists.parties, ')'),
    fewLines: joined('(', lists.lineCount, `) < ${SEARCH_FEW_LINES}`),
    lined: joined('d.id IN (', lists.lined, ')'),
  };
}

const idList = (ids: readonly string[]) => part('(SELECT value FROM json_each(?))', JSON.stringify(ids));

/** The sets as the lists read before the walk, bound to each statement of it. */
function boundSets(lists: SearchLists): SearchSets {
  return {
    products: idList(lists.products),
    parties: idList(lists.parties),
    fewLines: part(lists.lined === null ? '0' : '1'),
    lined: joined('d.id IN ', idList(lists.lined ?? [])),
  };
}

/**
 * The matches tested on one document "d": a few index probes against small sets (the matching parties; the
 * documents of the matching products' lines, when those lines are few; the parents of odd numbers). Its
 * children are walked once, for their numbers and their lines together, and a text beyond printable ASCII
 * finds a child's number among the few odd numbers without that walk. "+" keeps lines found by their
 * document, not by every product. With `lists`, the sets are those lists instead of subqueries.
 */
export function searchTest(text: string, lists: SearchLists | null = null): SqlPart {
  const sets = lists === null ? subquerySets(text) : boundSets(lists);
  const pattern = containsPattern(text);
  const like = part(LIKE, pattern);
  const many = joined('NOT ', sets.fewLines);
  const linesOf = (alias: string) =>
    joined(
      `EXISTS (SELECT 1 FROM document_lines l WHERE l.document_id = ${alias}.id AND +l.product_id IN `,
      sets.products,
      ')',
    );
  const own = joined(
    '(d.doc_no ',
    like,
    ' OR d.party_id IN ',
    sets.parties,
    ' OR (',
    sets.fewLines,
    ' AND ',
    sets.lined,
    ') ',
  );
  if (PRINTABLE_ASCII.test(text)) {
    return joined(
      own,
      'OR (',
      many,
      ' AND ',
      linesOf('d'),
      ') OR EXISTS (SELECT 1 FROM documents c WHERE c.ref_doc_id = d.id AND (c.doc_no ',
      like,
      ' OR (',
      many,
      ' AND ',
      linesOf('c'),
      '))))',
    );
  }
  return joined(
    own,
    `OR d.id IN (SELECT o.ref_doc_id FROM documents o WHERE o.${ODD_NUMBER} AND o.doc_no `,
    like,
    ') OR (',
    many,
    ' AND (',
    linesOf('d'),
    ' OR EXISTS (SELECT 1 FROM documents c WHERE c.ref_doc_id = d.id AND ',
    linesOf('c'),
    '))))',
  );
}
