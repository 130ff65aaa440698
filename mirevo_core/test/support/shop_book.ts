// The hand-built book that the report tests read. Every figure the tests expect is worked out in the
// comments beside the rows that make it.
import { AccountType, at, BookWriter, DocStatus, DocType, openBook, PartyRole } from './book_writer';

/**
 * Documents are written before those that point to them, because ref and settles need the id that
 * w.document returns. In partyAmount a plus is owed to the shop and a minus is owed by it.
 */
export function shopBook() {
  const db = openBook();
  const w = new BookWriter(db);

  // The stock entries below add up to screw 75 at cost 3750, wrench 5 at 2500, tape -2 at 0, paint
  // 3 at 0, oldStock 2 at -200 and box 0 at 0.
  const screw = w.product('螺丝');
  const wrench = w.product('扳手');
  const tape = w.product('胶带', { isActive: false });
  const nail = w.product('钉子'); // only on a cancelled sale: never moved
  const paint = w.product('油漆'); // counted in at no cost
  const oldStock = w.product('旧货'); // in stock at a negative cost
  const box = w.product('空箱'); // bought and sold out

  // The partyAmount entries add up to 1500 for zhang (2000 - 2000 + 3000 - 1000 - 1500), 5000 for
  // li, -6000 for factory (-500 - 10000 + 4000 + 500) and 800 for ghost. So an inactive party and
  // one without a row both have open balances.
  const zhang = w.party('张三');
  const li = w.party('李四', { isActive: false });
  const factory = w.party('五金厂', { roles: [PartyRole.supplier] });
  const ghost = 'c-no-such-party'; // ledger rows, no parties row

  // The last argument is the opening balance. Cash ends at 10000 - 4000 + 1000 = 7000 and wechat
  // at 1100.
  const cash = w.account('现金', AccountType.cash, 10000);
  const wechat = w.account('微信', AccountType.wechat, 0);
  const bank = w.account('银行卡', AccountType.bank, 2500); // never moved

  // January: a purchase and a walk-in sale paid at once by WeChat.
  const purchase2 = w.document({
    type: DocType.purchase,
    occurredAt: at(2026, 1, 15, 10),
    total: 500,
    party: factory,
    lines: [
      { product: oldStock, quantity: 5, unitPrice: 20 },
      { product: box, quantity: 4, unitPrice: 100 },
    ],
    stock: [
      { product: oldStock, quantity: 5, cost: 100 },
      { product: box, quantity: 4, cost: 400 },
    ],
    partyAmount: -500,
  });
  // 3 × 100 + 2 × 200 + 4 × 100 = 1100. The oldStock cost taken out is 300 against 100 bought in,
  // which leaves 2 pieces at -200. Tape goes out without a purchase, hence its cost of 0.
  const walkInSale = w.document({
    type: DocType.sale,
    status: DocStatus.settled,
    occurredAt: at(2026, 1, 20, 16),
    total: 1100,
    lines: [
      { product: oldStock, quantity: 3, unitPrice: 100 },
      { product: tape, quantity: 2, unitPrice: 200 },
      { product: box, quantity: 4, unitPrice: 100 },
    ],
    stock: [
      { product: oldStock, quantity: -3, cost: -300 },
      { product: tape, quantity: -2, cost: 0 },
      { product: box, quantity: -4, cost: -400 },
    ],
  });
  // Neither the sale nor this receipt names a party, so no partyAmount is given and no party
  // balance moves.
  w.document({
    type: DocType.receipt,
    occurredAt: at(2026, 1, 20, 16),
    total: 1100,
    account: wechat,
    ref: walkInSale,
    money: 1100,
    settles: [{ target: walkInSale, amount: 1100 }],
  });

  // February: a sale to a party whose row is gone.
  const ghostSale = w.document({
    type: DocType.sale,
    occurredAt: at(2026, 2, 20, 11),
    total: 800,
    party: ghost,
    lines: [{ product: screw, quantity: 5, unitPrice: 160 }],
    stock: [{ product: screw, quantity: -5, cost: -250 }],
    partyAmount: 800,
  });

  // March.
  const purchase1 = w.document({
    type: DocType.purchase,
    occurredAt: at(2026, 3, 2, 10),
    total: 10000,
    party: factory,
    lines: [
      { product: screw, quantity: 100, unitPrice: 50 },
      { product: wrench, quantity: 10, unitPrice: 500 },
    ],
    stock: [
      { product: screw, quantity: 100, cost: 5000 },
      { product: wrench, quantity: 10, cost: 5000 },
    ],
    partyAmount: -10000,
  });
  // Settles 4000 of the 10000 of purchase1, so 6000 of it stays unsettled.
  w.document({
    type: DocType.payment,
    occurredAt: at(2026, 3, 3, 10),
    total: 4000,
    party: factory,
    account: cash,
    money: -4000,
    partyAmount: 4000,
    settles: [{ target: purchase1, amount: 4000 }],
  });
  // A delivery refused in full: cancelled, and its return is not subtracted either.
  const refused = w.document({
    type: DocType.delivery,
    status: DocStatus.cancelled,
    occurredAt: at(2026, 3, 5, 9),
    total: 2000,
    party: zhang,
    lines: [{ product: wrench, quantity: 2, unitPrice: 1000 }],
    stock: [{ product: wrench, quantity: -2, cost: -1000 }],
    partyAmount: 2000,
  });
  // Undoes refused in stock (-2 + 2), cost (-1000 + 1000) and party balance (2000 - 2000), so the
  // pair changes no closing figure.
  w.document({
    type: DocType.saleReturn,
    occurredAt: at(2026, 3, 6, 9),
    total: 2000,
    party: zhang,
    ref: refused,
    lines: [{ product: wrench, quantity: 2, unitPrice: 1000 }],
    stock: [{ product: wrench, quantity: 2, cost: 1000 }],
    partyAmount: -2000,
  });
  // 20 × 150 = 3000 sold at a cost of 20 × 50 = 1000, a margin of 2000.
  const sale1 = w.document({
    type: DocType.sale,
    occurredAt: at(2026, 3, 10, 9),
    total: 3000,
    party: zhang,
    lines: [{ product: screw, quantity: 20, unitPrice: 150 }],
    stock: [{ product: screw, quantity: -20, cost: -1000 }],
    partyAmount: 3000,
  });
  // Leaves 2000 of sale1 unsettled before the return of the next day.
  w.document({
    type: DocType.receipt,
    occurredAt: at(2026, 3, 10, 9),
    total: 1000,
    party: zhang,
    account: cash,
    ref: sale1,
    money: 1000,
    partyAmount: -1000,
    settles: [{ target: sale1, amount: 1000 }],
  });
  // Has a line and a total but no stock or party entry, so a sum over documents that ignored the
  // status would be 700 too high.
  const cancelledSale = w.document({
    type: DocType.sale,
    status: DocStatus.cancelled,
    occurredAt: at(2026, 3, 10, 11),
    total: 700,
    lines: [{ product: nail, quantity: 1, unitPrice: 700 }],
  });
  // Shares 10 March with sale1 and cancelledSale. Stock and the debt of li move with the delivery
  // itself: 5 × 1000 = 5000, at a cost of 5 × 500 = 2500.
  const inTransit = w.document({
    type: DocType.delivery,
    occurredAt: at(2026, 3, 10, 15),
    total: 5000,
    party: li,
    lines: [{ product: wrench, quantity: 5, unitPrice: 1000 }],
    stock: [{ product: wrench, quantity: -5, cost: -2500 }],
    partyAmount: 5000,
  });
  // The return of sale1 on the next day counts on its own day; so does a return whose source is gone.
  w.document({
    type: DocType.saleReturn,
    occurredAt: at(2026, 3, 11, 10),
    total: 1500,
    party: zhang,
    ref: sale1,
    lines: [{ product: screw, quantity: 10, unitPrice: 150 }],
    stock: [{ product: screw, quantity: 10, cost: 500 }],
    partyAmount: -1500,
  });
  // Has a total but no lines, stock or party, so sums over documents and sums over lines differ by
  // these 300.
  w.document({ type: DocType.saleReturn, occurredAt: at(2026, 3, 11, 17), total: 300, ref: 'd-gone' });
  // Goes out at the purchase price, 10 × 50 = 500, and lowers the debt to factory by the same
  // amount.
  w.document({
    type: DocType.purchaseReturn,
    occurredAt: at(2026, 3, 11, 11),
    total: 500,
    party: factory,
    ref: purchase1,
    lines: [{ product: screw, quantity: 10, unitPrice: 50 }],
    stock: [{ product: screw, quantity: -10, cost: -500 }],
    partyAmount: 500,
  });
  // Raises the quantity without touching cost, money or any party.
  w.document({
    type: DocType.stocktake,
    occurredAt: at(2026, 3, 12, 18),
    total: 0,
    lines: [{ product: paint, quantity: 3, unitPrice: 0 }],
    stock: [{ product: paint, quantity: 3, cost: 0 }],
  });

  return {
    db,
    products: { screw, wrench, tape, nail, paint, oldStock, box },
    parties: { zhang, li, factory, ghost },
    accounts: { cash, wechat, bank },
    documents: { purchase1, purchase2, walkInSale, ghostSale, refused, sale1, cancelledSale, inTransit },
  };
}
