// What a master-data write reports back to the screens.
import type { Party } from '../models/party';
import type { Product } from '../models/product';
import type { ProductDraftInvalid } from './product_draft';

/** What `ensureParty` and `createFull` did; a stronger action wins when several are folded into one. */
export class PartyMutationAction {
  /** A new party was inserted. */
  static readonly created = new PartyMutationAction('created', 3);
  /** An active party of that name got the role. */
  static readonly roleAppended = new PartyMutationAction('roleAppended', 1);
  /** An active party of that name already had the role; nothing was written. */
  static readonly existing = new PartyMutationAction('existing', 0);
  /** A disabled party of that name was enabled again, and got the role when it lacked it. */
  static readonly revived = new PartyMutationAction('revived', 2);

  static readonly values: readonly PartyMutationAction[] = [
    PartyMutationAction.created,
    PartyMutationAction.roleAppended,
    PartyMutationAction.existing,
    PartyMutationAction.revived,
  ];

  private constructor(
    readonly name: string,
    readonly strength: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PartyMutationAction.${this.name}`;
  }
}

/** The party after a write, with what the write did. */
export class PartyMutation {
  constructor(
    readonly party: Party,
    readonly action: PartyMutationAction,
  ) {
    Object.freeze(this);
  }
}

/** What became of a submitted product form. */
export class MasterDataSubmitResult {
  private constructor(
    /** The product written; null on failure. */
    readonly product: Product | null,
    readonly queued: boolean,
    readonly failure: ProductDraftInvalid | null,
  ) {
    Object.freeze(this);
  }

  static saved(product: Product, queued: boolean): MasterDataSubmitResult {
    return new MasterDataSubmitResult(product, queued, null);
  }

  static failed(failure: ProductDraftInvalid): MasterDataSubmitResult {
    return new MasterDataSubmitResult(null, false, failure);
  }

  get queuedNotice(): string | null {
    if (!this.queued || this.product === null) return null;
    return `已记入待同步（编码 ${this.product.code}）。下次开单、切回来，或点「立即同步」时会传给电脑。`;
  }

  toString(): string {
    if (this.failure !== null) return `MasterDataSubmitResult(failure: ${this.failure})`;
    return `MasterDataSubmitResult(${this.queued ? 'queued' : 'saved'} ${this.product?.code})`;
  }
}
