// The two money inputs the engine takes beside a document: money paid at once and the split of
// a receipt or payment over the documents it settles. Both travel in sync payloads as JSON.

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" 必须是文本`);
  return value;
}

function requiredAmount(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`"${key}" 必须是整数（分）`);
  }
  return value;
}

function requiredObject(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('应为 JSON 对象');
  }
  return json as Record<string, unknown>;
}

/** Money received or paid when a document is recorded, into or out of one account. */
export class PaymentEntry {
  constructor(
    readonly accountId: string,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { account_id: string; amount: number } {
    return { account_id: this.accountId, amount: this.amount };
  }

  static fromJson(json: unknown): PaymentEntry {
    const object = requiredObject(json);
    return new PaymentEntry(requiredText(object, 'account_id'), requiredAmount(object, 'amount'));
  }
}

/** One share of a receipt or payment; a null target is money that settles no document. */
export class Allocation {
  constructor(
    readonly targetDocId: string | null,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { target_doc_id: string | null; amount: number } {
    return { target_doc_id: this.targetDocId, amount: this.amount };
  }

  static fromJson(json: unknown): Allocation {
    const object = requiredObject(json);
    const target = object['target_doc_id'];
    if (target !== undefined && target !== null && typeof target !== 'string') {
      throw new TypeError('"target_doc_id" 必须是文本或 null');
    }
    return new Allocation(typeof target === 'string' ? target : null, requiredAmount(object, 'amount'));
  }
}
