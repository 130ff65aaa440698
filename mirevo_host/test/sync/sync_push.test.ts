/*
 * Exercises the push route over HTTP: documents, the delivery action and master data, each with
 * what the host accepts, refuses, or answers as already done or in conflict. A test builds an
 * operation with the wire helpers, often spoils one part of it, pushes it, and checks the answer,
 * the stored row, the log and the reported count. Operations of a batch succeed or fail one by
 * one. Refusals go mostly through pushOne, which also compares the book before and after, so a
 * partial write fails the test even when the answer is right.
 */
import { newId } from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../support/host_fixture';
import { masterDataOperation, saleOperation } from '../support/wire_ops';

afterAll(removeTempDirs);

/**
 * Several codes share this sentence, so the tests tell them apart by reason_code and by the log
 * line.
 */
const MALFORMED = '同步请求格式有误，请重试。如果反复出现，请把这条消息截图发给开发者。';
const GENERAL = '主机处理这条操作时出错，请把电脑上的日志发给技术支持。';

let served: ServedBook;
let product: string;
let party: string;
let cash: string;
// A new book and server for each test, so stamps, numbers, logs and counts start afresh, and rows
// or triggers put in by one test cannot reach the next.
beforeEach(async () => {
  served = await ServedBook.start();
  product = served.book.product();
  party = served.book.party();
  cash = served.book.account();
});
afterEach(async () => {
  await served.close();
});

function rowOf(table: string, id: string): Record<string, any> | undefined {
  return served.book.db.connection.select(`SELECT * FROM ${table} WHERE id = ?`, [id])[0];
}

/** The answer to one operation, with the book checked unchanged when the answer is a refusal. */
async function pushOne(operation: Record<string, any>): Promise<Record<string, any>> {
  const before = served.book.snapshot();
  const [result] = await served.push([operation]);
  if (result.status === 'rejected') expect(served.book.snapshot()).toEqual(before);
  return result;
}

describe('documents', () => {
  it('numbers a pushed sale on the host, then answers the same push already_exists', async () => {
    const sale = saleOperation({ product, party, account: cash });
    // The number the phone put on the document is not kept: the host gives its own, built from the
    // day of the sale and a running number.
    sale.payload.document.doc_no = 'PHONE-1';
    expect(await served.push([sale])).toEqual([{ entity_id: sale.entity_id, status: 'applied' }]);
    expect(await served.push([sale])).toEqual([{ entity_id: sale.entity_id, status: 'already_exists' }]);
    const stored = rowOf('documents', sale.entity_id);
    expect(stored).toMatchObject({ doc_no: 'XS20260305-001', created_at: served.now, paid_amount: 500 });
    expect(served.book.db.connection.select("SELECT id FROM documents WHERE doc_type = 'sale'")).toHaveLength(
      1,
    );
    // The second push stored nothing and made no report, so the list still has its single entry.
    expect(served.applied).toEqual([1]);
  });

  it('applies the first and third of a batch whose second fails, and tells 2 applied', async () => {
    const first = saleOperation({ product, account: cash });
    const broken = saleOperation({ product, account: cash });
    // The host stamps created_at itself, so a phone that sends the column is refused, whatever the
    // value.
    broken.payload.document.created_at = 1;
    const third = saleOperation({ product, account: cash });
    // The batch is not one transaction: the refusal in the middle neither undoes the first sale
    // nor stops the third, and the results keep the order of the operations.
    const results = await served.push([first, broken, third]);
    expect(results.map((r) => r.status)).toEqual(['applied', 'rejected', 'applied']);
    expect(results[1]).toEqual({
      entity_id: broken.entity_id,
      status: 'rejected',
      reason: MALFORMED,
      reason_code: 'unwritable_column',
    });
    expect(served.applied).toEqual([2]);
    // The column is named in the host's log, while the phone gets the general sentence about a
    // malformed request.
    expect(served.logs[0].error).toBe('documents 含不可写列：created_at');
  });

  it('stores a line without document_id under the pushed document', async () => {
    const sale = saleOperation({ product, account: cash });
    delete sale.payload.lines[0].document_id;
    await served.push([sale]);
    // The host fills in the missing id from the pushed document. A line that names a different
    // document is refused with id_mismatch instead.
    expect(rowOf('document_lines', sale.payload.lines[0].id)?.document_id).toBe(sale.entity_id);
  });

  it('takes a whole-number float as the integer it is', async () => {
    const sale = saleOperation({ product, account: cash, amount: 1250 });
    expect(
      (await served.push([JSON.parse(JSON.stringify(sale).replaceAll(':1250', ':1250.0'))]))[0].status,
    ).toBe('applied');
  });

  // Changes a valid sale in place, in one spot, so the refusal can be laid to that spot; whatever
  // the function returns is ignored.
  type Mutation = (op: Record<string, any>) => void;
  // Each row holds the case, the change, the expected code and the label in the log. Code and
  // label do not pair one to one: a table outside the list and a document sent to products share
  // not_writable_table but are logged differently.
  const cases: [string, Mutation, string, string][] = [
    ['a table outside the list', (op) => (op.entity = 'sync_queue'), 'not_writable_table', '白名单'],
    ['a document on products', (op) => (op.entity = 'products'), 'not_writable_table', 'entity 不符'],
    ['an unknown payload key', (op) => (op.payload.extra = 1), 'unknown_field', '未知字段'],
    ['no document', (op) => delete op.payload.document, 'missing_field', '缺 payload.document'],
    ['a document that is text', (op) => (op.payload.document = 'x'), 'missing_field', '缺 payload.document'],
    ['sync_version', (op) => (op.payload.document.sync_version = 1), 'unwritable_column', '不可写列'],
    ['a fraction', (op) => (op.payload.document.total_amount = 12.5), 'malformed_parameter', '参数不合法'],
    [
      'true for a flag',
      (op) => (op.payload.document.time_estimated = true),
      'malformed_parameter',
      '参数不合法',
    ],
    [
      'an amount as text',
      (op) => (op.payload.document.total_amount = '5'),
      'field_type_mismatch',
      'document 字段类型不符',
    ],
    ['no id', (op) => delete op.payload.document.id, 'id_mismatch', 'id 不符'],
    ['another id', (op) => (op.payload.document.id = newId()), 'id_mismatch', 'id 不符'],
    [
      'an unknown doc type',
      (op) => (op.payload.document.doc_type = 'gift'),
      'field_type_mismatch',
      'document 字段类型不符',
    ],
    ['lines that are an object', (op) => (op.payload.lines = {}), 'field_type_mismatch', 'lines 类型不符'],
    [
      'a quantity of 1.5',
      (op) => (op.payload.lines[0].quantity = 1.5),
      'field_type_mismatch',
      'lines 类型不符',
    ],
    [
      'a line column outside the list',
      (op) => (op.payload.lines[0].cost = 1),
      'field_type_mismatch',
      'lines 类型不符',
    ],
    [
      'a line of another document',
      (op) => (op.payload.lines[0].document_id = newId()),
      'id_mismatch',
      '明细 document_id 不符',
    ],
    [
      'payments as an object',
      (op) => (op.payload.immediate_payments = {}),
      'malformed_parameter',
      '参数不合法',
    ],
    [
      'a payment that is a list',
      (op) => (op.payload.immediate_payments = [[1]]),
      'malformed_parameter',
      '参数不合法',
    ],
  ];

  it.each(cases)('refuses %s with %s before anything is stored', async (_case, mutate, code, label) => {
    const sale = saleOperation({ product, account: cash });
    mutate(sale);
    // pushOne checks that the book is unchanged, which covers "before anything is stored".
    const result = await pushOne(sale);
    expect(result).toEqual({
      entity_id: sale.entity_id,
      status: 'rejected',
      reason: MALFORMED,
      reason_code: code,
    });
    // Exactly one log line for the refusal, naming the operation and the label, and no report of
    // applied data.
    expect(served.messages).toEqual([`同步操作失败（createDocument：${label}）`]);
    expect(served.applied).toEqual([]);
  });

  it('sends a payment without account_id down the general path', async () => {
    const sale = saleOperation({ product, account: cash });
    // Unlike the spoiled fields above, this gap has no code of its own: it ends as host_storage,
    // and its log line carries no label.
    delete sale.payload.immediate_payments[0].account_id;
    expect(await pushOne(sale)).toMatchObject({ reason: GENERAL, reason_code: 'host_storage' });
    expect(served.messages).toEqual(['同步操作失败（createDocument）']);
  });

  it('passes the engine refusal on with its code and message', async () => {
    const sale = saleOperation({ product, account: cash, amount: 500 });
    // The total of 400 no longer agrees with the line and the payment, both 500. The fields are
    // well formed, so the refusal comes from the rules of the book and not from the checks of the
    // request.
    sale.payload.document.total_amount = 400;
    expect(await pushOne(sale)).toMatchObject({ status: 'rejected', reason_code: 'rule_internal_error' });
  });
});

describe('the delivery action', () => {
  // Built from the sale helper with the type changed. No account is given, so there is no
  // immediate payment, and the party is the one who owes.
  async function delivery(): Promise<string> {
    const op = saleOperation({ product, party });
    op.payload.document.doc_type = 'delivery';
    await served.push([op]);
    return op.entity_id;
  }
  // The document is named by entity_id alone; the payload holds the action and, if the phone sends
  // it, a time.
  const sign = (id: string, payload: Record<string, unknown> = { action: 'mark_delivered' }) => ({
    entity: 'documents',
    entity_id: id,
    operation: 'documentAction',
    payload,
  });

  it('signs a delivery in transit with the host time, then answers already_exists', async () => {
    const id = await delivery();
    served.now += 60_000;
    // The phone's time of 5 is accepted but not used as the stamp: updated_at must lie at or after
    // the host's clock, which was moved on a minute to tell the two apart.
    expect((await served.push([sign(id, { action: 'mark_delivered', occurred_at: 5 })]))[0].status).toBe(
      'applied',
    );
    expect(rowOf('documents', id)).toMatchObject({ status: 'delivered' });
    expect(rowOf('documents', id)?.updated_at).toBeGreaterThanOrEqual(served.now);
    // Signing twice is harmless, so a phone that missed the first answer can send the action
    // again.
    expect((await served.push([sign(id)]))[0].status).toBe('already_exists');
  });

  it('answers a cancelled delivery with conflict and the host row', async () => {
    const id = await delivery();
    // Set directly in the database, as the test needs the state and not the way to it.
    served.book.db.connection.run("UPDATE documents SET status = 'cancelled' WHERE id = ?", [id]);
    const [result] = await served.push([sign(id)]);
    expect(result.status).toBe('conflict');
    // The answer carries the complete stored row, so the phone can replace its own copy without
    // another request.
    expect(result.server_state).toEqual(rowOf('documents', id));
  });

  // A missing action and an unknown one get different codes. The time may be left out, but when it
  // is there it must be a whole number: neither a date text nor 1.5 passes.
  it.each([
    ['another action', { action: 'sign' }, 'unknown_action'],
    ['no action', {}, 'missing_field'],
    ['an extra key', { action: 'mark_delivered', who: 'x' }, 'unknown_field'],
    ['occurred_at as a date', { action: 'mark_delivered', occurred_at: '2026-03-05' }, 'field_type_mismatch'],
    ['occurred_at 1.5', { action: 'mark_delivered', occurred_at: 1.5 }, 'field_type_mismatch'],
  ])('refuses %s with %s', async (_case, payload, code) => {
    const id = await delivery();
    expect((await pushOne(sign(id, payload))).reason_code).toBe(code);
  });

  it('refuses a sale with action_not_applicable and an unknown id with target_missing', async () => {
    const sale = saleOperation({ product, account: cash });
    await served.push([sale]);
    // The document exists but is not a delivery, which is a different answer from an id the host
    // does not hold.
    expect((await pushOne(sign(sale.entity_id))).reason_code).toBe('action_not_applicable');
    expect((await pushOne(sign(newId()))).reason_code).toBe('target_missing');
  });
});

describe('master data', () => {
  const create = (entity: string, id: string, payload: Record<string, unknown>, base?: number) =>
    masterDataOperation('createMasterData', entity, id, payload, base);

  it('creates a product with its opening stock, keeping a free code of the host form', async () => {
    const id = newId();
    const [result] = await served.push([
      create('products', id, { id, code: 'P0042', name: '螺丝', opening_quantity: 7 }),
    ]);
    expect(result.status).toBe('applied');
    // The code is kept because it is free and has the form the host uses. Without a base version
    // the new row starts at sync_version 0.
    expect(rowOf('products', id)).toMatchObject({ code: 'P0042', sync_version: 0, created_at: served.now });
    expect(served.book.stock(id).quantity).toBe(7);
    const stocktake = served.book.db.connection.select(
      "SELECT * FROM documents WHERE doc_type = 'stocktake'",
    );
    // The opening quantity is booked as a confirmed stocktake, so the 7 pieces come from a
    // document like other stock, and that document has a number from the host.
    expect(stocktake).toMatchObject([{ remark: '建档期初', status: 'confirmed' }]);
    expect(stocktake[0].doc_no).not.toContain('待同步');
  });

  // T1 belongs to the product of the fixture. In the three cases the create still goes through,
  // and only the code is replaced.
  it.each([
    ['a code the host uses', 'T1'],
    ['a code of another form', 'ABC'],
    ['no code', undefined],
  ])('gives a product with %s the host’s next code', async (_case, code) => {
    const id = newId();
    await served.push([create('products', id, { name: '垫片', ...(code === undefined ? {} : { code }) })]);
    expect(rowOf('products', id)?.code).toMatch(/^P\d+$/);
  });

  it('answers a create again already_exists, and with an opening quantity malformed_parameter', async () => {
    const id = newId();
    const op = create('parties', id, { name: '老王', roles: '["customer"]' }, 3);
    expect((await served.push([op]))[0].status).toBe('applied');
    // A create with a base version is stored one above it: 3 gives 4.
    expect(rowOf('parties', id)?.sync_version).toBe(4);
    expect((await served.push([op]))[0].status).toBe('already_exists');
    const productId = newId();
    await served.push([create('products', productId, { name: '钉子' })]);
    // The product exists, so its opening stock cannot be booked by this create. Answering
    // already_exists would hide from the phone that the 2 pieces were not taken.
    expect(
      (await pushOne(create('products', productId, { name: '钉子', opening_quantity: 2 }))).reason_code,
    ).toBe('malformed_parameter');
  });

  // The codes follow what is wrong: a bad opening quantity is malformed_parameter, except null,
  // which counts as an unwritable column. A bad value in a column is invalid_value, and an account
  // without a type is data_invalid. Flags must be 0 or 1 and prices whole numbers from 0 up; true
  // and "1.5" are not converted.
  it.each([
    ['an opening quantity on a party', 'parties', { name: 'x', opening_quantity: 5 }, 'malformed_parameter'],
    ['an opening quantity of 0', 'products', { name: 'x', opening_quantity: 0 }, 'malformed_parameter'],
    ['an opening quantity of -1', 'products', { name: 'x', opening_quantity: -1 }, 'malformed_parameter'],
    ['an opening quantity of "5"', 'products', { name: 'x', opening_quantity: '5' }, 'malformed_parameter'],
    ['an opening quantity of 12.5', 'products', { name: 'x', opening_quantity: 12.5 }, 'malformed_parameter'],
    ['an opening quantity of true', 'products', { name: 'x', opening_quantity: true }, 'malformed_parameter'],
    ['an opening quantity of null', 'products', { name: 'x', opening_quantity: null }, 'unwritable_column'],
    [
      'a code that is a number',
      'products',
      { name: 'x', code: 7, opening_quantity: 3 },
      'field_type_mismatch',
    ],
    ['a price of 12.5', 'products', { name: 'x', sell_price: 12.5 }, 'invalid_value'],
    ['an active flag of true', 'products', { name: 'x', is_active: true }, 'invalid_value'],
    ['a cost price of "1.5"', 'products', { name: 'x', cost_price: '1.5' }, 'invalid_value'],
    ['a sell price of "abc"', 'products', { name: 'x', sell_price: 'abc' }, 'invalid_value'],
    ['a name that is a number', 'products', { name: 5 }, 'invalid_value'],
    ['an empty name', 'parties', { name: '', roles: '["customer"]' }, 'invalid_value'],
    ['a blank name', 'products', { name: '   ' }, 'invalid_value'],
    ['no name', 'products', { unit: '个' }, 'invalid_value'],
    ['roles that are no list', 'parties', { name: 'x', roles: 'customer' }, 'invalid_value'],
    ['roles of an unknown kind', 'parties', { name: 'x', roles: '["boss"]' }, 'invalid_value'],
    ['an active flag of 2', 'products', { name: 'x', is_active: 2 }, 'invalid_value'],
    ['a negative price', 'products', { name: 'x', sell_price: -1 }, 'invalid_value'],
    ['an unknown account type', 'accounts', { name: 'x', type: 'gold' }, 'invalid_value'],
    ['updated_at', 'products', { name: 'x', updated_at: 1 }, 'unwritable_column'],
    ['a document entity', 'documents', { name: 'x' }, 'not_writable_table'],
    ['an unknown table', 'shops', { name: 'x' }, 'not_writable_table'],
    ['another id', 'accounts', { id: 'other', name: 'x', type: 'cash' }, 'id_mismatch'],
    ['a missing required column', 'accounts', { name: 'x' }, 'data_invalid'],
  ])('refuses %s with %s and stores nothing', async (_case, entity, payload, code) => {
    expect((await pushOne(create(entity, newId(), payload))).reason_code).toBe(code);
  });

  it('refuses a change of the wrong kind with its column named, and the product stays readable', async () => {
    // Base version 0 matches the stored row, so a refusal here is about the value and cannot be a
    // conflict.
    const update = (payload: Record<string, unknown>) =>
      masterDataOperation('updateMasterData', 'products', product, payload, 0);
    const result = await pushOne(update({ sell_price: 'abc' }));
    expect(result).toEqual({
      entity_id: product,
      status: 'rejected',
      reason: '这条资料里「sell_price」的值不对，主机没有收下。',
      reason_code: 'invalid_value',
    });
    expect((await pushOne(update({ is_active: 3 }))).reason_code).toBe('invalid_value');
    // The list is broken JSON, and it is refused on an update just as on a create.
    const roles = masterDataOperation('updateMasterData', 'parties', party, { roles: '[customer' }, 0);
    expect((await pushOne(roles)).reason_code).toBe('invalid_value');
    // The version still being 0 shows that none of the refused changes was counted as one.
    expect(
      served.book.db.connection.select('SELECT sync_version FROM products WHERE id = ?', [product]),
    ).toEqual([{ sync_version: 0 }]);
    // The counterpart: a well-formed list of two known roles passes the same check.
    const good = masterDataOperation('createMasterData', 'parties', newId(), {
      name: '老王',
      roles: '["customer","supplier"]',
    });
    expect((await pushOne(good)).status).toBe('applied');
  });

  it('leaves no product when its opening stock is refused', async () => {
    // The trigger makes the stock entry fail while the product itself is valid, so the failure
    // comes only when the opening stock is booked.
    served.book.db.connection.exec(
      "CREATE TRIGGER no_stock BEFORE INSERT ON stock_ledger BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    const id = newId();
    expect(await pushOne(create('products', id, { name: '螺母', opening_quantity: 3 }))).toMatchObject({
      status: 'rejected',
      reason: GENERAL,
      reason_code: 'host_storage',
    });
    // Product and opening stock stand or fall together. A product left behind would make the
    // phone's next try end in already_exists, without its stock.
    expect(rowOf('products', id)).toBeUndefined();
    expect(served.messages).toContain('同步操作失败（createMasterData）');
  });

  it('updates on the stored version and answers a stale one with conflict and the host row', async () => {
    const update = (payload: Record<string, unknown>, base?: number) =>
      masterDataOperation('updateMasterData', 'products', product, payload, base);
    served.now += 1000;
    // The update is applied although it carries a code, but the code is passed over: the row keeps
    // T1 while the name, version and stamp change.
    expect((await served.push([update({ name: '新名', code: 'P9999' }, 0)]))[0].status).toBe('applied');
    expect(rowOf('products', product)).toMatchObject({
      name: '新名',
      code: 'T1',
      sync_version: 1,
      updated_at: served.now,
    });
    // Base version 0 again, while the row now stands at 1. The stale change is not stored, and the
    // phone gets the current row to settle the difference.
    const [stale] = await served.push([update({ name: '旧名' }, 0)]);
    expect(stale).toEqual({
      entity_id: product,
      status: 'conflict',
      server_state: rowOf('products', product),
    });
    // Without a base version the host cannot tell a stale change from a current one, so it refuses
    // the update.
    expect((await pushOne(update({ name: 'x' }))).reason_code).toBe('missing_field');
  });

  it('inserts the row of an update the host does not hold at base_version + 1', async () => {
    const id = newId();
    await served.push([masterDataOperation('updateMasterData', 'parties', id, { name: '新客户' }, 2)]);
    // The row is made from the update instead of being refused, with version 2 + 1 = 3, as if the
    // host had held version 2 before.
    expect(rowOf('parties', id)).toMatchObject({ name: '新客户', sync_version: 3 });
  });

  it('stamps a change after the latest stamp when the clock went back, so a pull after it sees the change', async () => {
    const before = await served.pull();
    // The clock goes back to the very stamp of the fixture's product. Stored with that stamp and
    // the same id, the change would not lie after the cursor taken above, and a pull from there
    // would miss it.
    served.now -= 3_600_000;
    await served.push([masterDataOperation('updateMasterData', 'products', product, { name: '改' }, 0)]);
    const after = await served.pull({ products_since: before.next_cursors.products_since });
    expect(after.products.map((p: { id: string }) => p.id)).toEqual([product]);
  });

  it('deletes by switching off, twice already_exists, whatever id the payload names', async () => {
    const remove = (payload: Record<string, unknown>) =>
      masterDataOperation('deleteMasterData', 'accounts', cash, payload);
    // The account is found by entity_id, and the id in the payload has no say. No base version is
    // needed for a delete.
    expect((await served.push([remove({ id: 'other' })]))[0].status).toBe('applied');
    // The row stays, with is_active at 0 and a version one higher, so the delete can reach other
    // phones through a pull and old documents keep their account.
    expect(rowOf('accounts', cash)).toMatchObject({ is_active: 0, sync_version: 1 });
    expect((await served.push([remove({})]))[0].status).toBe('already_exists');
    // The payload is checked first: a column to write is refused even though the account is
    // already switched off.
    expect((await pushOne(remove({ name: 'x' }))).reason_code).toBe('unwritable_column');
  });
});
