// Where a finished product form goes: into the book through the product service on the desktop; on the
// phone into the mirror together with one queued operation for the desktop. Parties likewise on the phone.
import { changeStampAfter } from '../models/entity';
import type { ProductDao } from '../dao/product_dao';
import type { SyncQueueDao } from '../dao/sync_queue_dao';
import type { Db } from '../db/db';
import { StateError } from '../util/state_error';
import type { PartyRole } from '../models/enums';
import type { Party } from '../models/party';
import { Product } from '../models/product';
import { SyncQueueEntry } from '../models/sync_queue_entry';
import { ProductCodeGenerator } from '../rules/product_code_generator';
import { SyncOperation, SyncOpType } from '../models/sync_records';
import { ArgumentError, requireBoolean } from '../util/errors';
import { newId } from '../util/ids';
import { baseVersionAfter, masterDataCreatePayload, masterDataUpdatePayload } from './master_data_payload';
import { MasterDataSubmitResult, PartyMutation, PartyMutationAction } from './master_data_results';
import type { PartyContact, PartyService } from './party_service';
import { type ProductDraft, ProductDraftInvalid } from './product_draft';
import { productFieldsOfDraft, type ProductService } from './product_service';

/** The frame's handler of a change queued on the phone: it refreshes the screens and starts a push. */
export type MasterDataSubmitted = () => void;

export interface CreateProductOptions {
  /** Stock on hand when the product is created, a whole number; null for none. */
  readonly openingQuantity?: number | null;
}

/** Validation failures come back in the result; every other failure is raised. */
export interface MasterDataSink {
  createProduct(draft: ProductDraft, options?: CreateProductOptions): MasterDataSubmitResult;
  updateProduct(id: string, draft: ProductDraft): MasterDataSubmitResult;
}

function productResult(write: () => Product, queued: boolean): MasterDataSubmitResult {
  try {
    return MasterDataSubmitResult.saved(write(), queued);
  } catch (e) {
    if (e instanceof ProductDraftInvalid) return MasterDataSubmitResult.failed(e);
    throw e;
  }
}

/** The desktop's sink: writes products straight into the book. */
export class ServiceMasterSink implements MasterDataSink {
  constructor(readonly products: ProductService) {}

  /** The desktop records opening stock as a stock count, never with the product. */
  createProduct(draft: ProductDraft, options: CreateProductOptions = {}): MasterDataSubmitResult {
    const opening = options.openingQuantity ?? null;
    if (opening !== null) {
      throw new ArgumentError(
        '主机出口不支持建档带期初 —— 期初录入请走 StocktakeService',
        'openingQuantity',
        opening,
      );
    }
    return productResult(() => this.products.create(draft), false);
  }

  updateProduct(id: string, draft: ProductDraft): MasterDataSubmitResult {
    return productResult(() => this.products.update(id, draft), false);
  }

  setProductActive(id: string, active: boolean): MasterDataSubmitResult {
    requireBoolean(active, 'active');
    this.products.setActive(id, active);
    const product = this.products.byId(id);
    if (product === null) throw new StateError(`商品不存在：${id}`);
    return MasterDataSubmitResult.saved(product, false);
  }
}

function queueChange(
  queue: SyncQueueDao,
  entity: string,
  entityId: string,
  operation: SyncOpType,
  baseVersion: number | null,
  payload: Record<string, unknown>,
  now: number,
): void {
  const change = new SyncOperation({ entity, entityId, operation, baseVersion, payload });
  queue.enqueue(SyncQueueEntry.create(change, now));
}

/**
 * The phone's product sink: the product is written into the mirror and queued for the desktop in one
 * transaction, so neither stands without the other.
 */
export class QueueMasterSink implements MasterDataSink {
  static readonly _systemClock: () => number = () => Date.now();

  constructor(
    private readonly onSubmitted: MasterDataSubmitted,
    readonly db: Db,
    readonly products: ProductDao,
    readonly queue: SyncQueueDao,
    private readonly clock: () => number = QueueMasterSink._systemClock,
  ) {}

  createProduct(draft: ProductDraft, options: CreateProductOptions = {}): MasterDataSubmitResult {
    const errors = draft.validate();
    if (errors.size > 0) return MasterDataSubmitResult.failed(new ProductDraftInvalid(errors));
    const opening = options.openingQuantity ?? null;
    if (opening !== null && opening < 0) {
      throw new ArgumentError('当前库存不能是负数', 'openingQuantity', opening);
    }
    const now = this.clock();
    const product = this.db.transaction(() => {
      const created = new Product({
        id: newId(now),
        code: new ProductCodeGenerator(this.db).next(),
        ...productFieldsOfDraft(draft),
        category: null,
        isActive: true,
        remark: null,
        createdAt: now,
        updatedAt: now,
        syncVersion: 0,
      });
      this.products.insert(created);
      const payload = {
        ...masterDataCreatePayload(created),
        ...(opening === null ? {} : { opening_quantity: opening }),
      };
      queueChange(this.queue, 'products', created.id, SyncOpType.createMasterData, null, payload, now);
      return created;
    });
    this.onSubmitted();
    return MasterDataSubmitResult.saved(product, true);
  }

  updateProduct(id: string, draft: ProductDraft): MasterDataSubmitResult {
    const stored = this.products.findById(id);
    if (stored === null) throw new StateError(`镜像里没有这个商品：${id}`);
    const errors = draft.validate();
    if (errors.size > 0) return MasterDataSubmitResult.failed(new ProductDraftInvalid(errors));
    const now = this.clock();
    const product = this.db.transaction(() => {
      const updated = stored.copyWith({
        ...productFieldsOfDraft(draft),
        updatedAt: changeStampAfter(stored.updatedAt, now),
        syncVersion: stored.syncVersion + 1,
      });
      this.products.update(updated);
      const payload = masterDataUpdatePayload(updated);
      queueChange(this.queue, 'products', id, SyncOpType.updateMasterData, stored.syncVersion, payload, now);
      return updated;
    });
    this.onSubmitted();
    return MasterDataSubmitResult.saved(product, true);
  }
}

export interface PartyProfileChange extends PartyContact {
  readonly name: string;
  readonly roles: readonly PartyRole[];
}

/**
 * The phone's party sink: the party service writes the mirror and the change is queued for the desktop,
 * both in one transaction on the mirror.
 */
export class QueuePartySink {
  static readonly _systemClock: () => number = () => Date.now();

  constructor(
    readonly queue: SyncQueueDao,
    readonly parties: PartyService,
    private readonly onSubmitted: MasterDataSubmitted,
    private readonly clock: () => number = QueuePartySink._systemClock,
  ) {}

  /**
   * A new party is queued as a creation; a party of that name that got a role or was enabled again is
   * queued as an update from its version before the change, so the desktop applies the change too.
   */
  createFull(name: string, roles: readonly PartyRole[], contact: PartyContact = {}): PartyMutation {
    const mutation = this.queued(() => {
      const before = this.parties.findByName(name) ?? this.parties.findByNameIncludingInactive(name);
      const done = this.parties.createFull({ name, roles, ...contact });
      const changedExisting =
        before !== null &&
        (done.action === PartyMutationAction.roleAppended || done.action === PartyMutationAction.revived);
      if (changedExisting) this._enqueue(SyncOpType.updateMasterData, done.party, before.syncVersion);
      else this._enqueue(SyncOpType.createMasterData, done.party, baseVersionAfter(done.party.syncVersion));
      return done;
    });
    return mutation;
  }

  updateProfile(id: string, profile: PartyProfileChange): PartyMutation {
    return this.queued(() => this.updated(this.parties.updateProfile(id, profile)));
  }

  setActive(id: string, active: boolean): PartyMutation {
    return this.queued(() => this.updated(this.parties.setActive(id, active)));
  }

  _enqueue(operation: SyncOpType, party: Party, baseVersion: number | null): void {
    const payload = masterDataUpdatePayload(party);
    queueChange(this.queue, 'parties', party.id, operation, baseVersion, payload, this.clock());
  }

  /** An edit raised the version by exactly one: the desktop applies it from the version before. */
  private updated(party: Party): PartyMutation {
    this._enqueue(SyncOpType.updateMasterData, party, baseVersionAfter(party.syncVersion));
    return new PartyMutation(party, PartyMutationAction.existing);
  }

  /** The write and its queue row stand or fall together; the frame hears of it once both stand. */
  private queued(write: () => PartyMutation): PartyMutation {
    const mutation = this.parties.db.transaction(write);
    this.onSubmitted();
    return mutation;
  }
}
