// Goods bought in: supplier or none, date, product lines at cost price, the payments made now and a
// remark. Saved through the document sink exactly once per press; the unfinished form is kept on disk.
import Divider from '@mui/material/Divider';
import { PartyRole } from 'mirevo_core/pure';
import type { ReactElement } from 'react';
import type { RemoteShell } from '../../../bridge';
import { OverpayLine } from '../../frame/form_parts';
import { ActionBar, RemarkField, TotalBar } from '../shared/page_parts';
import { TradeHeaderRow, TradeLines, TradePageFrame, TradePaymentSection } from '../shared/trade_form';
import { type TradePageWiring, useTradePage } from '../shared/trade_page';

type S = RemoteShell;

export interface PurchasePageProps extends TradePageWiring {
  readonly purchaseService: NonNullable<S['purchaseService']>;
}

/**
 * Gives useTradePage what a purchase needs and lays out the shared parts. Unlike a delivery it
 * passes no stock source and no stock changes, but it does pass the accounts, because money can be
 * paid on this form.
 */
export function PurchasePage(props: PurchasePageProps): ReactElement {
  const { purchaseService } = props;
  const t = useTradePage('purchase', {
    props,
    stock: null,
    stockDelta: null,
    // These calls are wrapped so they run only when the hook asks for them and keep
    // purchaseService as their receiver.
    activeAccounts: () => purchaseService.activeAccounts(),
    recent: () => purchaseService.recentlyPurchased(),
    party: {
      kind: 'supplier',
      role: PartyRole.supplier,
      // An empty search text is sent as null, the same convention the delivery page follows for
      // its customers.
      list: (text) => purchaseService.activeSuppliers(text === '' ? null : text),
      findIncludingInactive: (name) => purchaseService.findPartyByNameIncludingInactive(name),
      createWithoutSink: (name) => purchaseService.createSupplier(name),
      partySink: props.partySink,
      masterDataPolicy: props.masterDataPolicy,
    },
  });
  // The same draft supplies the total, the overpay notice and the label of the save button, so all
  // three agree within one render.
  const { draft, pay, errors } = t;
  const { redraw, saving } = t.page;
  // Read once per render and given to both the total bar and the payment section, which therefore
  // cannot show different sums.
  const total = draft.totalCents;

  return (
    <TradePageFrame {...t.frame}>
      <TradeHeaderRow {...t.header} />
      <Divider sx={{ my: 1.5 }} />
      <TradeLines {...t.lines} />
      <TotalBar totalCents={total} />
      <Divider sx={{ my: 1.5 }} />
      <TradePaymentSection
        prefix="purchase"
        title="本次付款"
        hint="留空 = 全部赊账；有供应商时欠款记到名下。"
        noAccountText="还没有资金账户，先到「账户」页新建一个再付款；在那之前只能全赊（需选供应商）。"
        pay={pay}
        totalCents={total}
        errors={errors}
        saving={saving}
        redraw={redraw}
      >
        {draft.overpayNotice !== null && (
          <OverpayLine text={draft.overpayNotice} testId="purchase-overpay-notice" />
        )}
      </TradePaymentSection>
      <RemarkField {...t.remark} />
      <ActionBar {...t.actionBar} saveLabel={draft.saveActionLabel()} />
    </TradePageFrame>
  );
}
