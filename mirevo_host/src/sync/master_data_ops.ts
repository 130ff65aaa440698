// The pushed changes of products, parties and accounts: create (a product with an optional opening
// stock), update under the row's version, and delete as switching the row off. Each runs in one
// transaction, so nothing comes between its check and its write.
import {
  changeStampsOf,
  countLine,
  type Db,
  ownValue,
  type ProductService,
  RejectCode,
  type RuleEngine,
  RuleStatus,
  StateError,
  stocktakeDocument,
  type SyncOperation,
  SyncResponse,
  SyncStatus,
  MASTER_DATA_TABLES,
} from 'mirevo_core';
import { MasterDataValues } from './master_data_values';
import { StructuralRejection } from './structural_rejection';
import { type CellValue, jsonTypeName } from './value_check';
import { SyncWhitelist } from './whitelist';

const OPENING_QUANTITY = 'opening_quantity';
const OPENING_REMARK = '建档期初';

type Row = Record<string, unknown>;

/**
 * Returns a new object and leaves the given one alone; a key that is not present is simply
 * ignored.
 */
function without(object: Row, keys: readonly string[]): Row {
  const copy: Row = {};
  for (const key of Object.keys(object)) if (!keys.includes(key)) copy[key] = object[key];
  return copy;
}

/**
 * An absent or null id passes, because the writes below take the row's id from entityId. An id
 * that is given must match, or the request would name two rows.
 */
function requireMatchingId(operation: SyncOperation, change: Record<string, CellValue>): void {
  const id = change.id;
  if (id !== undefined && id !== null && id !== operation.entityId) {
    throw new StructuralRejection(
      'id 不符',
      `payload.id（${String(id)}）必须等于 entity_id（${operation.entityId}）`,
      RejectCode.idMismatch,
    );
  }
}

export class MasterDataOps {
  constructor(
    private readonly db: Db,
    private readonly engine: RuleEngine,
    private readonly products: ProductService,
  ) {}

  /**
   * The opening quantity is taken out of the payload before the column check, since it is an
   * instruction for the stocktake and not a column of the products row. Shape checks run before
   * the transaction; the existence test, the insert and the stocktake run inside it.
   */
  create(operation: SyncOperation, hostTime: number): SyncResponse {
    const opening = this.openingQuantityOf(operation);
    const payload = opening === null ? operation.payload : without(operation.payload, [OPENING_QUANTITY]);
    this.requireMasterData(operation, payload);
    const change = MasterDataValues.normalize(payload);
    requireMatchingId(operation, change);
    const { entity, entityId } = operation;
    return this.db.transaction(() => {
      // Sending a plain create again changes nothing and is answered as alreadyExists. With an
      // opening quantity it is refused, because that answer would suggest stock had been counted
      // when none was.
      if (this.exists(entity, entityId)) {
        if (opening === null) return new SyncResponse({ entityId, status: SyncStatus.alreadyExists });
        throw new StructuralRejection(
          '重复建档带期初',
          `createMasterData 目标已存在（${entityId}）却带 opening_quantity —— 期初只在建档路径处理`,
          RejectCode.malformedParameter,
        );
      }
      const response = this.insert(operation, change, hostTime);
      // Must follow the insert, as the stocktake line refers to the new product. If it throws, the
      // error leaves the transaction callback and the product is undone with it.
      if (opening !== null) this.dispatchOpeningStock(entityId, opening, hostTime);
      return response;
    });
  }

  /**
   * Optimistic locking: the phone names the version it last saw, and the change is written when
   * the stored row still has it. With base 4 and stored 4 the row moves to 5; a second phone still
   * on base 4 then gets a conflict with the stored row and writes nothing.
   */
  update(operation: SyncOperation, hostTime: number): SyncResponse {
    this.requireMasterData(operation, operation.payload);
    if (operation.baseVersion === null) {
      throw new StructuralRejection(
        '缺 base_version',
        'updateMasterData 必须带 base_version（乐观锁）',
        RejectCode.missingField,
      );
    }
    const normalized = MasterDataValues.normalize(operation.payload);
    requireMatchingId(operation, normalized);
    // A product's code never changes by a pushed update.
    const change = without(normalized, operation.entity === 'products' ? ['id', 'code'] : ['id']) as Record<
      string,
      CellValue
    >;
    const { entity, entityId, baseVersion } = operation;
    return this.db.transaction(() => {
      const stored = this.find(entity, entityId);
      // An update of a row the host does not have creates it, numbered one past the base version.
      // For a product the code was already stripped, so insert asks for a code with no preference.
      if (stored === undefined) return this.insert(operation, change, hostTime);
      if (stored.sync_version !== baseVersion) {
        return new SyncResponse({ entityId, status: SyncStatus.conflict, serverState: stored });
      }
      // The false marks a partial change: a name may be missing here, but one that is sent must
      // not be blank.
      MasterDataValues.check(this.db, entity, change, false);
      // The stamp and version come after the spread so that the host's values win. Columns not in
      // the change keep their stored values.
      this.updateRow(entity, entityId, {
        ...change,
        updated_at: this.stampFor(hostTime),
        sync_version: Number(stored.sync_version) + 1,
      });
      // Reads the merged row back, since new values can be fine by themselves and still not form a
      // row the reader takes. It has to stay inside the transaction for a refusal to undo the
      // write.
      MasterDataValues.checkStored(this.db, entity, entityId);
      return new SyncResponse({ entityId, status: SyncStatus.applied });
    });
  }

  delete(operation: SyncOperation, hostTime: number): SyncResponse {
    this.requireMasterData(operation, operation.payload);
    const others = Object.keys(operation.payload).filter((key) => key !== 'id');
    if (others.length > 0) {
      throw new StructuralRejection(
        '不可写列',
        `deleteMasterData 的 payload 只允许 id，实际含：${others.join(', ')}`,
        RejectCode.unwritableColumn,
      );
    }
    const { entity, entityId } = operation;
    return this.db.transaction(() => {
      const stored = this.find(entity, entityId);
      // A missing row and one already switched off get the same answer, so repeating a delete does
      // not raise the version or the stamp again.
      if (stored === undefined || stored.is_active === 0) {
        return new SyncResponse({ entityId, status: SyncStatus.alreadyExists });
      }
      // The row stays in the table with is_active 0. The version rises as in an update, so a phone
      // that edits from the older version gets a conflict.
      this.updateRow(entity, entityId, {
        is_active: 0,
        updated_at: this.stampFor(hostTime),
        sync_version: Number(stored.sync_version) + 1,
      });
      return new SyncResponse({ entityId, status: SyncStatus.applied });
    });
  }

  /** The opening quantity of a new product, or null when none is given; any other use is refused. */
  private openingQuantityOf(operation: SyncOperation): number | null {
    const value = ownValue(operation.payload, OPENING_QUANTITY);
    if (value === undefined || value === null) return null;
    if (operation.entity !== 'products') {
      throw new StructuralRejection(
        '期初字段用错表',
        `opening_quantity 只支持 products，实际 ${operation.entity}`,
        RejectCode.malformedParameter,
      );
    }
    // Zero is refused along with negatives, fractions and numeric strings: 1 passes, while 0, 2.5
    // and "5" do not. A product without opening stock leaves the field out.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new StructuralRejection(
        '期初字段类型/取值不符',
        `opening_quantity 必须是正整数，实际 ${String(value)}（${jsonTypeName(value)}）`,
        RejectCode.malformedParameter,
      );
    }
    return value;
  }

  /**
   * Has to run before any SQL is built, because table and column names are written into the
   * statement text and cannot be bound like values. The table is checked first, as the column list
   * depends on it.
   */
  private requireMasterData(operation: SyncOperation, payload: Row): void {
    if (!SyncWhitelist.isMasterData(operation.entity)) {
      throw new StructuralRejection(
        '不支持的表',
        `${operation.operation.wire} 只支持主数据表（${MASTER_DATA_TABLES.join(' / ')}），实际 ${operation.entity}`,
        RejectCode.notWritableTable,
      );
    }
    const offending = SyncWhitelist.offendingColumns(operation.entity, Object.keys(payload));
    if (offending.length > 0) {
      throw new StructuralRejection(
        '不可写列',
        `${operation.entity} 含不可写列：${offending.join(', ')}`,
        RejectCode.unwritableColumn,
      );
    }
  }

  /** The row from the change, stamped by the host; a product gets the phone's code only when it is free. */
  private insert(
    operation: SyncOperation,
    change: Record<string, CellValue>,
    hostTime: number,
  ): SyncResponse {
    const { entity, entityId, baseVersion } = operation;
    const row: Record<string, CellValue> = { ...change };
    // The type is checked here because resolvePreferredCode takes a string or null. Its result
    // replaces the pushed code, so the stored code can differ from the one the phone sent.
    if (entity === 'products') {
      const code = row.code;
      if (code !== undefined && code !== null && typeof code !== 'string') {
        throw new StructuralRejection(
          'code 类型不符',
          `products.code 必须是字符串，实际 ${jsonTypeName(code)}`,
          RejectCode.fieldTypeMismatch,
        );
      }
      row.code = this.products.resolvePreferredCode(code ?? null);
    }
    // These four assignments overwrite whatever the change held. A create without a base version
    // starts at 0; a base of 4, from an update whose row was not found, gives 5.
    row.id = entityId;
    row.created_at = hostTime;
    row.updated_at = this.stampFor(hostTime);
    row.sync_version = baseVersion === null ? 0 : baseVersion + 1;
    MasterDataValues.check(this.db, entity, row, true);
    // One column list drives the names, the placeholders and the values, which keeps all three in
    // the same order.
    const columns = Object.keys(row);
    this.db.connection.run(
      `INSERT INTO ${entity} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]),
    );
    MasterDataValues.checkStored(this.db, entity, entityId);
    return new SyncResponse({ entityId, status: SyncStatus.applied });
  }

  /** The update stamp of a change: the host time, or one past the greatest stamp the book holds. */
  private stampFor(hostTime: number): number {
    return changeStampsOf(this.db).next(hostTime);
  }

  /** A stocktake of the new product's counted quantity, in the create's transaction. */
  private dispatchOpeningStock(productId: string, quantity: number, hostTime: number): void {
    const document = stocktakeDocument(hostTime, OPENING_REMARK, () => `待同步-${productId}`);
    const line = countLine(document.id, productId, quantity);
    const outcome = this.engine.dispatch(document, hostTime, { lines: [line] });
    // Throws where a returned rejection would let the transaction commit a product without its
    // opening stock. An applied outcome with no document counts as a failure too.
    if (outcome.status !== RuleStatus.applied || outcome.document === null) {
      throw new StateError(`建档期初被规则层拒绝（${productId}）：${outcome.message ?? outcome.status.name}`);
    }
  }

  private exists(table: string, id: string): boolean {
    return this.db.connection.select(`SELECT 1 FROM ${table} WHERE id = ? LIMIT 1`, [id]).length > 0;
  }

  private find(table: string, id: string): Row | undefined {
    return this.db.connection.select(`SELECT * FROM ${table} WHERE id = ?`, [id])[0];
  }

  private updateRow(table: string, id: string, change: Record<string, CellValue>): void {
    const columns = Object.keys(change);
    // With no columns the SET clause would be empty and the statement invalid. The id is bound
    // last, matching the final placeholder.
    if (columns.length === 0) return;
    this.db.connection.run(
      `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`,
      [...columns.map((column) => change[column]), id],
    );
  }
}
