// A delivery: goods leave the shop for a customer on credit, with no payment on the form. Saved through
// the document sink exactly once per press; the unfinished form is kept on disk.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { ReactElement } from 'react';
import type { RemoteShell } from '../../../bridge';
import { AmberText } from '../../frame/form_parts';
import { ActionBar, RemarkField, TotalBar } from '../shared/page_parts';
import { customerPartyOptions, TradeHeaderRow, TradeLines, TradePageFrame } from '../shared/trade_form';
import { type TradePageWiring, useTradePage } from '../shared/trade_page';

type S = RemoteShell;

export interface DeliveryPageProps extends TradePageWiring {
  readonly deliveryService: NonNullable<S['deliveryService']>;
  readonly stockDelta: S['stockDelta'];
  readonly partyService: NonNullable<S['partyService']>;
}

/**
 * The page holds no form state of its own. useTradePage takes the props plus what is particular to
 * a delivery, and hands back bundles (frame, header, lines, remark, actionBar) that are spread
 * unchanged on the shared parts. The delivery service fills three roles: stock source, recent
 * deliveries and customer search, where an empty search text is sent as null. No payment section
 * is rendered, and the accounts source is null to match.
 */
export function DeliveryPage(props: DeliveryPageProps): ReactElement {
  const { deliveryService, isMobile } = props;
  const t = useTradePage('delivery', {
    props,
    stock: deliveryService,
    stockDelta: props.stockDelta,
    activeAccounts: null,
    // Wrapped in an arrow so the query runs when the hook asks for it, not on each render, and the
    // method keeps its service as receiver.
    recent: () => deliveryService.recentlyDelivered(),
    party: customerPartyOptions(props, (text) => deliveryService.activeCustomers(text === '' ? null : text)),
  });

  return (
    <TradePageFrame {...t.frame}>
      <TradeHeaderRow {...t.header} />
      <Divider sx={{ my: 1.5 }} />
      <TradeLines {...t.lines} />
      <TotalBar totalCents={t.draft.totalCents} />
      <Divider sx={{ my: 1.5 }} />
      <NoPaymentNote isMobile={isMobile} />
      <Box sx={{ height: 16 }} />
      <RemarkField {...t.remark} />
      <ActionBar {...t.actionBar} saveLabel="保存" />
    </TradePageFrame>
  );
}

/**
 * The wording differs by device because the desktop can take the money or a refusal on the
 * document's own page, while the phone has to send the user to the computer. Each sentence also
 * serves as its React key, so sentences within one list must differ.
 */
const NO_PAYMENT_NOTES = {
  desktop: [
    '送货单不收钱：货送出去，货款先挂在客户名下（赊销）。客户当场给钱的话，送完到「单据」详情页点「收款」。',
    '客户拒收：到这张送货单的详情页点「客户拒收」（整单退回）。',
  ],
  phone: [
    '送货单不收钱：货送出去，货款先挂在客户名下（赊销）。客户当场给钱的话，请到电脑上收这笔款（这台手机上目前只能开单）。',
    '客户拒收：请在电脑上打开这张送货单，点「客户拒收」（整单退回）。',
  ],
};

function NoPaymentNote({ isMobile }: { isMobile: boolean }): ReactElement {
  return (
    <Box data-testid="delivery-no-payment-note" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      {NO_PAYMENT_NOTES[isMobile ? 'phone' : 'desktop'].map((line) => (
        <AmberText key={line} text={line} />
      ))}
    </Box>
  );
}
