/*
 * Checks how the model classes turn into database rows and back. toRow fixes the column order and
 * the stored forms of enums, flags and role lists; fromRow has to restore an equal model. For
 * values that cannot be read, decodeRows and a ReadFailureLog work together: some get a fallback,
 * others cost the whole row, and the log tells which. The fixtures below are shared by the tests,
 * which derive copies from them and leave the originals as they are. The last group repeats the
 * decoding on rows that come out of SQLite itself.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  Account,
  AccountType,
  DocStatus,
  DocType,
  Document,
  DocumentLine,
  decodeRows,
  linesAmountMatchesTotal,
  MoneyLedger,
  Party,
  PartyLedger,
  PartyRole,
  Product,
  ReadFailureLog,
  type RowMap,
  Settlement,
  StockLedger,
} from '../../src/models/index';
import { makeTempDir, removeTempDirs } from '../support/temp_dir';

afterAll(removeTempDirs);

/**
 * The id d1 shows up again in the expected log entries. The estimated time is true so that toRow
 * has a flag to write as 1.
 */
const sale = new Document({
  id: 'd1',
  docNo: 'XS20250102-001',
  docType: DocType.sale,
  status: DocStatus.confirmed,
  partyId: 'p1',
  accountId: null,
  totalAmount: 1000,
  paidAmount: 0,
  refDocId: null,
  occurredAt: Date.UTC(2025, 0, 2, 3, 0),
  timeEstimated: true,
  createdAt: 1_735_786_800_000,
  updatedAt: 1_735_786_800_001,
  remark: null,
});

/**
 * The figures fit together: 2 boxes of 12 make 24 pieces, and 24 × 50 - 200 discount = 1000, which
 * is also the total of the sale above.
 */
const line = new DocumentLine({
  id: 'l1',
  documentId: 'd1',
  productId: 'g1',
  quantity: 24,
  unitPrice: 50,
  amount: 1000,
  discountAmount: 200,
  entryQuantity: 2,
  entryUnit: '箱',
  remark: '破损一瓶',
});

const product = new Product({
  id: 'g1',
  code: 'P0001',
  name: '矿泉水',
  barcode: null,
  unit: '瓶',
  costPrice: 80,
  sellPrice: 150,
  safetyStock: 24,
  category: '饮料',
  isActive: true,
  remark: null,
  packageNote: '1箱=12瓶',
  packageUnit: '箱',
  packageSize: 12,
  createdAt: 1,
  updatedAt: 2,
  syncVersion: 3,
});

/**
 * Two roles and a switched-off party, so that the role list and a flag written as 0 are both
 * covered.
 */
const party = new Party({
  id: 'p1',
  name: '王记批发',
  phone: '13800000000',
  address: null,
  roles: [PartyRole.supplier, PartyRole.customer],
  creditLimit: 0,
  isActive: false,
  remark: null,
  createdAt: 1,
  updatedAt: 2,
  syncVersion: 0,
});

const account = new Account({
  id: 'a1',
  name: '微信',
  type: AccountType.wechat,
  initialBalance: -500,
  isActive: true,
  createdAt: 1,
  updatedAt: 2,
  syncVersion: 1,
});

describe('toRow', () => {
  it('writes a document in column order with the business day last, bools as 1 and 0', () => {
    const row = sale.toRow();
    // toEqual ignores the key order of objects, so the keys are compared as an array.
    expect(Object.keys(row)).toEqual([
      'id',
      'doc_no',
      'doc_type',
      'status',
      'party_id',
      'account_id',
      'total_amount',
      'paid_amount',
      'ref_doc_id',
      'occurred_at',
      'time_estimated',
      'created_at',
      'updated_at',
      'remark',
      'business_day',
    ]);
    expect(row).toMatchObject({ doc_type: 'sale', status: 'confirmed', time_estimated: 1, account_id: null });
    // Only the type is checked, because the day depends on the time zone the test runs in.
    expect(typeof row.business_day).toBe('number');
  });

  it.each([
    [
      line,
      [
        'id',
        'document_id',
        'product_id',
        'quantity',
        'unit_price',
        'amount',
        'discount_amount',
        'entry_quantity',
        'entry_unit',
        'remark',
      ],
    ],
    [
      product,
      [
        'id',
        'code',
        'name',
        'barcode',
        'unit',
        'cost_price',
        'sell_price',
        'safety_stock',
        'category',
        'is_active',
        'remark',
        'package_note',
        'package_unit',
        'package_size',
        'created_at',
        'updated_at',
        'sync_version',
      ],
    ],
    [
      party,
      [
        'id',
        'name',
        'phone',
        'address',
        'roles',
        'credit_limit',
        'is_active',
        'remark',
        'created_at',
        'updated_at',
        'sync_version',
      ],
    ],
    [
      account,
      ['id', 'name', 'type', 'initial_balance', 'is_active', 'created_at', 'updated_at', 'sync_version'],
    ],
  ])('writes %o in column order', (model, columns) => {
    expect(Object.keys(model.toRow())).toEqual(columns);
  });

  it('writes enums as wire strings, roles as a JSON array text and flags as integers', () => {
    // The role text has no blanks between its entries; reading accepts them nevertheless, as the
    // decodeRoles cases show.
    expect(party.toRow()).toMatchObject({ roles: '["supplier","customer"]', is_active: 0 });
    expect(account.toRow()).toMatchObject({ type: 'wechat', is_active: 1 });
    expect(product.toRow().is_active).toBe(1);
  });

  it('writes the ledger rows, the stock row with its derived unit cost', () => {
    const stock = new StockLedger({
      id: 's1',
      productId: 'g1',
      documentId: 'd1',
      quantity: -3,
      totalCost: -300,
      seqNo: 7,
      occurredAt: 10,
      timeEstimated: false,
      createdAt: 11,
    });
    // unit_cost is not given to the constructor; it is worked out as -300 / -3 = 100, so an
    // outgoing row still shows a positive unit cost.
    expect(stock.toRow()).toEqual({
      id: 's1',
      product_id: 'g1',
      document_id: 'd1',
      quantity: -3,
      unit_cost: 100,
      total_cost: -300,
      seq_no: 7,
      occurred_at: 10,
      time_estimated: 0,
      created_at: 11,
    });
    const money = new MoneyLedger({
      id: 'm1',
      accountId: 'a1',
      documentId: 'd2',
      amount: 500,
      seqNo: 1,
      occurredAt: 10,
      timeEstimated: true,
      externalRef: null,
      createdAt: 11,
    });
    // Comparing entries as an array checks values and column order at once.
    expect(Object.entries(money.toRow())).toEqual([
      ['id', 'm1'],
      ['account_id', 'a1'],
      ['document_id', 'd2'],
      ['amount', 500],
      ['seq_no', 1],
      ['occurred_at', 10],
      ['time_estimated', 1],
      ['external_ref', null],
      ['created_at', 11],
    ]);
    const partyRow = new PartyLedger({
      id: 'r1',
      partyId: 'p1',
      documentId: 'd1',
      amount: 1000,
      seqNo: 2,
      occurredAt: 10,
      timeEstimated: false,
      createdAt: 11,
    }).toRow();
    expect(Object.keys(partyRow)).toEqual([
      'id',
      'party_id',
      'document_id',
      'amount',
      'seq_no',
      'occurred_at',
      'time_estimated',
      'created_at',
    ]);
    const settlement = new Settlement({
      id: 'x1',
      receiptDocId: 'd2',
      targetDocId: 'd1',
      amount: 500,
      seqNo: 3,
      timeEstimated: true,
      createdAt: 11,
    }).toRow();
    // A settlement has a sequence number and an estimated flag like the ledgers, but no
    // occurred_at.
    expect(Object.entries(settlement)).toEqual([
      ['id', 'x1'],
      ['receipt_doc_id', 'd2'],
      ['target_doc_id', 'd1'],
      ['amount', 500],
      ['seq_no', 3],
      ['time_estimated', 1],
      ['created_at', 11],
    ]);
  });
});

describe('fromRow', () => {
  it.each([
    ['Document', sale, (row: RowMap) => Document.fromRow(row)],
    ['DocumentLine', line, (row: RowMap) => DocumentLine.fromRow(row)],
    ['Product', product, (row: RowMap) => Product.fromRow(row)],
    ['Party', party, (row: RowMap) => Party.fromRow(row, new ReadFailureLog())],
    ['Account', account, (row: RowMap) => Account.fromRow(row, new ReadFailureLog())],
  ] as const)('reads back what %s.toRow wrote', (_, model, read) => {
    // The document's row also holds business_day, which the constructor is not given; reading must
    // cope with that extra column and still yield an equal model.
    expect(read(model.toRow())).toEqual(model);
  });

  it('reads a line without discount (NULL or no column) with discount 0', () => {
    // Destructuring removes the key altogether, which is a different case from a column that is
    // present and NULL.
    const { discount_amount: _, ...withoutColumn } = line.toRow();
    expect(DocumentLine.fromRow({ ...line.toRow(), discount_amount: null }).discountAmount).toBe(0);
    expect(DocumentLine.fromRow(withoutColumn).discountAmount).toBe(0);
  });

  it('reads optional columns that are missing as absent and fails on a missing required one', () => {
    const { barcode: _b, category: _c, package_size: _s, ...row } = product.toRow();
    expect(Product.fromRow(row)).toMatchObject({ barcode: null, category: null, packageSize: null });
    const { code: _code, ...withoutCode } = product.toRow();
    // The message names the missing column, and the exception leaves fromRow when it is called
    // without decodeRows.
    expect(() => Product.fromRow(withoutCode)).toThrow('RowDecodeException(code: 缺少这一列)');
  });
});

describe('documents with unknown type or status', () => {
  it('reads an unknown status as confirmed and records it once under the row', () => {
    const log = new ReadFailureLog();
    const rows = [{ ...sale.toRow(), status: 'void' }];
    // Both passes share one log. Each returns the row with the fallback status, yet the same
    // failure is entered just once.
    for (let i = 0; i < 2; i++) {
      const [read] = decodeRows(rows, (row) => Document.fromRow(row, log), log, 'documents');
      expect(read.status).toBe(DocStatus.confirmed);
    }
    expect(log.failures.map((f) => f.logLine)).toEqual([
      '读不出：documents.status id=d1（认不出的单据状态），值=`void`',
    ]);
  });

  it('reads an unknown status as confirmed silently without a log', () => {
    // The log is optional; without one the fallback is the same and nobody is told.
    expect(Document.fromRow({ ...sale.toRow(), status: 'void' }).status).toBe(DocStatus.confirmed);
  });

  it('leaves out a row of an unknown type, reading the type before the status', () => {
    const log = new ReadFailureLog();
    const rows = [
      { ...sale.toRow(), id: 'd0' },
      { ...sale.toRow(), doc_type: 'refund', status: 'void' },
    ];
    const read = decodeRows(rows, (row) => Document.fromRow(row, log), log, 'documents');
    expect(read.map((d) => d.id)).toEqual(['d0']);
    expect(log.failures).toHaveLength(1);
    expect(log.failures[0]).toMatchObject({
      table: 'documents',
      column: 'doc_type',
      rowId: 'd1',
      reason: '认不出的单据类型',
      value: 'refund',
    });
  });
});

describe('accounts and parties with values that cannot be read', () => {
  it('reads an unknown account type as other and records it', () => {
    const log = new ReadFailureLog();
    const [read] = decodeRows(
      [{ ...account.toRow(), type: 'paypal' }],
      (r) => Account.fromRow(r, log),
      log,
      'accounts',
    );
    // An account with an unknown type stays in the list, unlike a document with an unknown type.
    expect(read.type).toBe(AccountType.other);
    expect(log.failures[0].logLine).toBe('读不出：accounts.type id=a1（认不出的账户类型），值=`paypal`');
  });

  // The decoder is more lenient than JSON: empty text counts as no roles, quotes may be missing,
  // and an empty entry between commas is passed over. Duplicates are kept as they are.
  it.each([
    ['', []],
    ['[]', []],
    ['  [  ]  ', []],
    ['[ "supplier" , "customer" ]', ['supplier', 'customer']],
    ['[supplier,carrier]', ['supplier', 'carrier']],
    ['["customer","customer"]', ['customer', 'customer']],
    ['["carrier",,"supplier"]', ['carrier', 'supplier']],
  ])('decodes the roles %j without recording anything', (text, wires) => {
    const log = new ReadFailureLog();
    const roles = Party.decodeRoles(text, log);
    expect(roles.map((r) => r.wire)).toEqual(wires);
    // The list is frozen even when it is empty, so callers may share it but not add to it.
    expect(Object.isFrozen(roles)).toBe(true);
    expect(log.count).toBe(0);
  });

  it('skips and records an unknown role while keeping the others', () => {
    const log = new ReadFailureLog();
    const [read] = decodeRows(
      [{ ...party.toRow(), roles: '["supplier","carrier2","customer"]' }],
      (r) => Party.fromRow(r, log),
      log,
      'parties',
    );
    expect(read.roles).toEqual([PartyRole.supplier, PartyRole.customer]);
    expect(log.failures[0].logLine).toBe('读不出：parties.roles id=p1（认不出的往来方角色），值=`carrier2`');
  });

  // Both brackets are required, and a single '[' cannot serve as opening and closing one. The
  // failure is logged without the text itself, hence the value null.
  it.each(['supplier', '{"supplier"}', '[', '"supplier"]'])(
    'gives no roles for %j, which is no array',
    (text) => {
      const log = new ReadFailureLog();
      expect(Party.decodeRoles(text, log)).toEqual([]);
      expect(log.failures[0]).toMatchObject({
        table: 'parties',
        column: 'roles',
        reason: 'roles 不是 JSON 数组',
        value: null,
      });
    },
  );

  it('encodes no roles as [] and keeps the roles of a party unmodifiable', () => {
    expect(Party.encodeRoles([])).toBe('[]');
    const roles = [PartyRole.carrier];
    const carrier = party.copyWith({ roles });
    // The party must hold its own copy. If copyWith kept the caller's array, the new role would
    // appear in the party; if it froze that array, this push would throw.
    roles.push(PartyRole.customer);
    expect(carrier.roles).toEqual([PartyRole.carrier]);
    expect(Object.isFrozen(carrier.roles)).toBe(true);
  });
});

describe('Document helpers', () => {
  it('copyWithAllowed replaces status and update time, and the paid amount only when given', () => {
    const settled = sale.copyWithAllowed(DocStatus.settled, 99);
    // Spreading the sale supplies every field the constructor needs, so the comparison also shows
    // that the remaining fields did not change.
    expect(settled).toEqual(new Document({ ...sale, status: DocStatus.settled, updatedAt: 99 }));
    expect(sale.copyWithAllowed(DocStatus.settled, 99, 0).paidAmount).toBe(0);
    expect(sale.copyWithAllowed(DocStatus.settled, 99, 1000).paidAmount).toBe(1000);
    // The copies above must not have touched the shared fixture.
    expect(sale.status).toBe(DocStatus.confirmed);
  });

  it('withHostAssigned replaces the number, status and both stamps only', () => {
    const pending = sale.copyWith({ docNo: '待同步-1a2b3c4d' });
    const stored = pending.withHostAssigned(5, 'XS20250102-002', DocStatus.inTransit, 6);
    // Spreading sale instead of pending is enough, because they differ only in the number, which
    // is replaced anyway.
    expect(stored).toEqual(
      new Document({
        ...sale,
        createdAt: 5,
        docNo: 'XS20250102-002',
        status: DocStatus.inTransit,
        updatedAt: 6,
      }),
    );
  });

  // A number is pending when it is empty or begins with the prefix; the prefix alone suffices,
  // while a leading blank makes it an ordinary number.
  it.each([
    ['', true],
    ['待同步-17', true],
    ['待同步-', true],
    ['XS20250102-001', false],
    [' 待同步-1', false],
  ])('isPendingDocNo(%j) is %s', (docNo, pending) => {
    expect(Document.isPendingDocNo(docNo)).toBe(pending);
  });

  // Sales and purchases must match their lines exactly. Receipts, payments and stocktakes pass
  // with differing sums, such as a stocktake with total 0 and lines of 300.
  it.each([
    [DocType.sale, 1000, 1000, true],
    [DocType.sale, 1000, 999, false],
    [DocType.purchase, 0, 1, false],
    [DocType.receipt, 500, 0, true],
    [DocType.payment, 500, 7, true],
    [DocType.stocktake, 0, 300, true],
  ])('linesAmountMatchesTotal of a %s with total %d and lines %d is %s', (docType, total, sum, matches) => {
    expect(linesAmountMatchesTotal(sale.copyWith({ docType, totalAmount: total }), sum)).toBe(matches);
  });
});

describe('StockLedger.unitCostValue', () => {
  // Quantity 0 gives 0 instead of a division by zero. Halves round away from zero: 5 / 2 = 2.5
  // becomes 3 and 5 / -2 = -2.5 becomes -3, where Math.round alone would give -2.
  it.each([
    [3, 100, 33],
    [-3, -300, 100],
    [0, 500, 0],
    [2, 5, 3],
    [-2, 5, -3],
  ])('of quantity %d at total cost %d is %d', (quantity, totalCost, unitCost) => {
    const row = new StockLedger({
      id: 's',
      productId: 'g',
      documentId: 'd',
      quantity,
      totalCost,
      seqNo: 1,
      occurredAt: 0,
      timeEstimated: false,
      createdAt: 0,
    });
    expect(row.unitCostValue).toBe(unitCost);
  });
});

describe('rows read from a real SQLite file', () => {
  // The body of describe runs while tests are being collected, so the table is filled before the
  // first of them starts.
  const file = join(makeTempDir(), 'rows.db');
  const db = new Database(file);
  // This hook belongs to the inner group and runs before the file-wide removal of temp folders,
  // which could fail on Windows while the database is open.
  afterAll(() => db.close());
  // No column is declared NOT NULL, and SQLite keeps 0.5 as a real even in an INTEGER column, so
  // the faulty rows below can be stored at all.
  db.exec(
    'CREATE TABLE document_lines (id TEXT, document_id TEXT, product_id TEXT, quantity INTEGER, unit_price INTEGER, amount INTEGER, discount_amount INTEGER, entry_quantity INTEGER, entry_unit TEXT, remark TEXT)',
  );
  const insert = db.prepare('INSERT INTO document_lines VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  insert.run('ok', 'd1', 'g1', 2, 50, 100, null, null, null, null);
  // Written as a BigInt because a JavaScript number cannot hold 2^53 + 1; it would be rounded to
  // 2^53.
  insert.run('huge', 'd1', 'g1', 2n ** 53n + 1n, 50, 100, 0, null, null, null);
  insert.run('real', 'd1', 'g1', 2, 0.5, 1, 0, null, null, null);
  // A good row after the two bad ones shows that decoding carries on after a failure.
  insert.run('last', 'd1', 'g1', 1, 50, 50, 0, null, null, null);
  const select = 'SELECT * FROM document_lines ORDER BY rowid';

  it.each([
    ['plain numbers', false],
    ['safe-integer mode', true],
  ])('leaves out an integer beyond the safe range and a real where an integer belongs (%s)', (_, safe) => {
    const log = new ReadFailureLog();
    // In safe-integer mode better-sqlite3 returns integers as BigInt. The decoder must accept both
    // forms and hand out plain numbers, since toEqual does not take 2n for 2.
    const rows = db.prepare(select).safeIntegers(safe).all() as RowMap[];
    const lines = decodeRows(rows, DocumentLine.fromRow, log, 'document_lines');
    expect(lines.map((l) => [l.id, l.quantity, l.discountAmount])).toEqual([
      ['ok', 2, 0],
      ['last', 1, 0],
    ]);
    // Each bad row is logged under its own id with the column that stopped it; rows are read in
    // insertion order, so huge comes before real.
    expect(log.failures.map((f) => [f.rowId, f.column])).toEqual([
      ['huge', 'quantity'],
      ['real', 'unit_price'],
    ]);
    expect(log.failures[1].reason).toBe('这一列应为 int，实际是 real');
  });
});
