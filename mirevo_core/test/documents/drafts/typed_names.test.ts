/*
 * Checks the limits on texts typed into documents: the remark on four kinds of document, and a
 * product name typed on a line without choosing a product. ProductDraft cleans and measures a
 * name; typedProductMessages applies such checks to each line and returns one map per line, and
 * typedProductRefusal returns null when no line has a fault.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryDraft, DeliveryLineDraft } from '../../../src/documents/drafts/delivery_draft';
import { PurchaseDraft, PurchaseLineDraft } from '../../../src/documents/drafts/purchase_draft';
import { ReturnDraft } from '../../../src/documents/drafts/return_draft';
import { SaleDraft, SaleLineDraft } from '../../../src/documents/drafts/sale_draft';
import { typedProductMessages, typedProductRefusal } from '../../../src/documents/drafts/typed_product';
import { ProductDraft } from '../../../src/master_data/product_draft';

const REMARK_TOO_LONG = '备注太长了，请删到 500 个字以内';

describe('the remark of a document', () => {
  it.each([
    ['sale', (remark: string) => new SaleDraft({ date: '2026-03-05', remark }).validate()],
    ['purchase', (remark: string) => new PurchaseDraft({ date: '2026-03-05', remark }).validate()],
    ['delivery', (remark: string) => new DeliveryDraft({ date: '2026-03-05', remark }).validate()],
    ['return', (remark: string) => new ReturnDraft({ sourceDocId: 'd1', remark }).validate()],
  ])('of a %s keeps 500 characters and refuses one more', (_kind, validate) => {
    // The text is 504 characters as typed, so it passes only because outer blanks are trimmed
    // before counting.
    expect(validate(`  ${'备'.repeat(500)}  `).get('remark')).toBeUndefined();
    expect(validate('备'.repeat(501)).get('remark')).toBe(REMARK_TOO_LONG);
    expect(validate('x'.repeat(10_013)).get('remark')).toBe(REMARK_TOO_LONG);
  });
});

describe('a typed product name', () => {
  it('is stored without control characters, and its length is counted without them', () => {
    // Control characters are removed, not replaced by blanks, so the tab inside the name closes up
    // while the ordinary space before 500ml stays.
    const draft = new ProductDraft({
      name: '\t冰红\t茶 500ml\r\n\u0000\u007f\u0085',
      unit: '瓶\t',
      sell: '3',
    });
    expect(draft.normalizedName).toBe('冰红茶 500ml');
    expect(draft.normalizedUnit).toBe('瓶');
    expect(draft.validate().size).toBe(0);
    // 62 characters are typed, but the two tabs do not count, which leaves exactly the permitted
    // 60.
    expect(new ProductDraft({ name: `${'x'.repeat(60)}\t\t`, unit: '件', sell: '1' }).validate().size).toBe(
      0,
    );
    expect(new ProductDraft({ name: '\t\n', unit: '件', sell: '1' }).validate().get('name')).toBe(
      '请填商品名称，比如「红富士苹果」',
    );
  });

  it('that cannot become a product is refused under the line, one message per field', () => {
    // The result keeps the order of the lines, with an empty map for a line without fault, so an
    // index can be used to place a message under its line.
    const lines = [
      new SaleLineDraft({ productName: '好名字', quantity: '1', unitPrice: '3' }),
      new SaleLineDraft({ productName: 'x'.repeat(61), quantity: '1', unitPrice: '3' }),
      new SaleLineDraft({ productName: '茄子', quantity: '1', unitPrice: '-1' }),
      new SaleLineDraft({ productName: '长'.repeat(10_000), quantity: '1', unitPrice: '-0.01' }),
      // A line with its product, or without any name, makes no product.
      new SaleLineDraft({ productId: 'p1', productName: 'x'.repeat(61), quantity: '1', unitPrice: '-1' }),
      new SaleLineDraft({ productName: ' \t ', quantity: '1', unitPrice: '-1' }),
      // An unreadable price makes a product at 0; the line's own rule refuses it later.
      new SaleLineDraft({ productName: '土豆', quantity: '1', unitPrice: 'abc' }),
    ];
    const messages = typedProductMessages(lines, 'sell').map((m) => Object.fromEntries(m));
    expect(messages).toEqual([
      {},
      { product: '名称太长了，请删到 60 个字以内' },
      { unitPrice: '单价不能是负数' },
      { product: '名称太长了，请删到 60 个字以内', unitPrice: '单价不能是负数' },
      {},
      {},
      {},
    ]);
    // Null stands for no refusal at all, even with the unreadable price of the last line among
    // those checked.
    expect(typedProductRefusal([lines[0], lines[6]], 'sell')).toBeNull();
    const purchase = [new PurchaseLineDraft({ productName: '茄子', quantity: '1', unitPrice: '-1' })];
    // The second argument says which product price the line fills, yet a negative one is reported
    // under the line's own unitPrice key either way.
    expect(typedProductRefusal(purchase, 'cost')?.[0].get('unitPrice')).toBe('单价不能是负数');
    // The draft's own gate names the long name too, not only "choose a product".
    const delivery = new DeliveryLineDraft({ productName: 'x'.repeat(61), quantity: '1', unitPrice: '1' });
    expect(delivery.validate().get('product')).toBe('名称太长了，请删到 60 个字以内');
  });
});
