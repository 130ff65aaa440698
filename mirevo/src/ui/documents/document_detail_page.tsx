// One document in full: header, amounts, lines, the returns against it and the money that settled it,
// with its actions: settle or refund, sign for or refuse a delivery, return goods, copy the number, and
// go back to the first page of a chain of linked documents.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import {
  DocType,
  type DocumentLine,
  type DocumentSummary,
  Money,
  type SettlementView,
  isInboundSettlement,
  storageFailureNote,
  type ReturnSaved,
} from 'mirevo_core/pure';
import { documentPartyLabel, formatDate, formatDateTime } from 'mirevo_app/pure';
import { type ReactElement, type ReactNode, useEffect, useRef } from 'react';
import type { RemoteShell } from '../../bridge';
import { ReturnPage } from '../entry/return/return_page';
import { RowChevron } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { type PageStackControl, PushedPage } from '../frame/page_stack';
import { isRuleRefusal } from '../frame/refusals';
import { showSnack, useUiScaleOf } from '../messages';
import { WARNING_AMBER } from '../theme';
import {
  amountRows,
  isFullyReturned,
  outstandingSentence,
  refundWordsOf,
  settledMessage,
} from './detail_texts';
import { isMoneyType, isReturnType } from './document_row';
import { showSettlementDialog } from './settlement_dialog';

/**
 * The Unicode minus sign, set before amounts of returned goods.
 */
const MINUS = '\u2212';
const grouped = Money.formatGrouped;

/**
 * Only the settlement service is required, since the page loads through it. A null delivery
 * service replaces the sign button with a note, a null return service hides the return buttons,
 * and a null product service leaves lines labelled by product id.
 */
export interface DetailServices {
  readonly settlementService: NonNullable<RemoteShell['settlementService']>;
  readonly deliveryService: RemoteShell['deliveryService'];
  readonly productService: RemoteShell['productService'];
  readonly returnService: RemoteShell['returnService'];
  readonly onStorageFailure: ((error: unknown, stack: string) => void) | null;
}

export interface DocumentDetailPageProps {
  readonly documentId: string;
  readonly services: DetailServices;
  /**
   * Number of the document the chain of pages started from; null on that first page, which
   * therefore shows no button leading back to it.
   */
  readonly originNumber: string | null;
  /**
   * How many detail pages lie beneath this one in the chain: 0 for the first, 2 after following
   * two rows. The button back to the origin hands it to stack.pop.
   */
  readonly depth: number;
  readonly stack: PageStackControl;
  readonly close: () => void;
}

/**
 * The result of one load. A reload replaces the whole object, so amounts, links and returns change
 * on the page together.
 */
interface DetailData {
  readonly summary: DocumentSummary;
  readonly lines: readonly DocumentLine[];
  /**
   * Keyed by product id, with entries only for products that were found and have a non-empty name.
   */
  readonly productNames: ReadonlyMap<string, string>;
  /**
   * For a money document, the documents its amount was allocated to; for other types, the
   * settlements that paid it.
   */
  readonly links: readonly SettlementView[];
  readonly returns: readonly DocumentSummary[];
  /**
   * Stock change per product id made by a stocktake. It stays empty for other types, and
   * LinesTable relies on that to leave out the book and counted figures.
   */
  readonly stocktakeFlow: ReadonlyMap<string, number>;
  /**
   * Signed, in cents: above zero is still to be settled, below zero is more than was due.
   */
  readonly unsettled: number;
  readonly refunds: number;
}

/**
 * The summary is awaited first because the document type decides which of the later queries apply.
 * An unknown id ends the load with null, which the page shows as not found.
 */
async function loadDetail(id: string, s: DetailServices): Promise<DetailData | null> {
  const settlements = s.settlementService;
  const summary = await settlements.summaryOf(id);
  if (summary === null) return null;
  const type = summary.document.docType;
  // The results are taken by position, so the names on the left must keep the order of the calls.
  // One failing call fails the whole load.
  const [lines, returns, stocktakeFlow, links, unsettled, refunds] = await Promise.all([
    settlements.linesOf(id),
    settlements.returnsAgainst(id),
    type === DocType.stocktake ? settlements.stockFlowOf(id) : Promise.resolve(new Map<string, number>()),
    isMoneyType(type) ? settlements.allocationsOf(id) : settlements.settledBy(id),
    settlements.unsettledCentsOf(id),
    settlements.refundedAgainstCentsOf(id),
  ]);
  const productNames = new Map<string, string>();
  const products = s.productService;
  if (products !== null) {
    // The set removes repeats, so a product on three lines is looked up once. Promise.all keeps
    // the order of its input, which lets the index below pair each result with its id.
    const ids = [...new Set(lines.map((l) => l.productId))];
    const found = await Promise.all(ids.map((pid) => products.byId(pid)));
    found.forEach((p, i) => {
      if (p?.name) productNames.set(ids[i], p.name);
    });
  }
  return { summary, lines, productNames, links, returns, stocktakeFlow, unsettled, refunds };
}

/**
 * A product without a known name is shown by the first eight characters of its id, so lines can
 * still be told apart.
 */
function productLabelOf(line: DocumentLine, names: ReadonlyMap<string, string>): string {
  return names.get(line.productId) ?? `商品 ${line.productId.slice(0, 8)}`;
}

/**
 * HTML would fold line breaks in the text into spaces; pre-line keeps them.
 */
function Small({ children, color, testId }: { children: ReactNode; color?: string; testId?: string }) {
  return (
    <Typography
      variant="body2"
      color={color ?? 'text.secondary'}
      data-testid={testId}
      sx={{ whiteSpace: 'pre-line' }}
    >
      {children}
    </Typography>
  );
}

function SectionTitle({ children }: { children: string }): ReactElement {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The line holds the counted quantity and the flow holds the correction, so the book quantity is
 * counted minus change. Counted 8 with a change of -2 reads as book 10, counted 8, short by 2. A
 * product without an entry counts as 0, and book and counted are then equal.
 */
function stocktakeDiff(line: DocumentLine, flow: ReadonlyMap<string, number>): string {
  const change = flow.get(line.productId) ?? 0;
  const counted = line.quantity;
  const diff = change === 0 ? '无变化' : change < 0 ? `盘亏 ${Math.abs(change)}` : `盘盈 +${change}`;
  return `账面 ${counted - change} → 实盘 ${counted}（${diff}）`;
}

/**
 * Joins the unit price and the quantity as originally entered, each only where it applies. The
 * entered quantity is compared with null, so a 0 is still printed. Null, when neither applies,
 * lets the table drop the row instead of drawing an empty one.
 */
function linePriceNote(line: DocumentLine, showUnitPrice: boolean): string | null {
  const parts: string[] = [];
  if (showUnitPrice) parts.push(`¥${Money.format(line.unitPrice)} × ${line.quantity}`);
  if (line.entryUnit && line.entryQuantity !== null)
    parts.push(`录入原文：${line.entryQuantity} ${line.entryUnit}`);
  return parts.length === 0 ? null : parts.join('  ·  ');
}

/**
 * Draws one block per line, with the optional notes beneath the name and amount. A line's amount
 * already has its discount taken off, so the price before discount is the sum of the two: an
 * amount of 9000 with a discount of 1000 shows 10000 before discount.
 */
function LinesTable({ data }: { data: DetailData }): ReactElement {
  const showUnitPrice = data.summary.document.docType !== DocType.stocktake;
  return (
    <Card variant="outlined" data-testid="detail-lines">
      {data.lines.map((line, i) => {
        const note = linePriceNote(line, showUnitPrice);
        return (
          <Box key={line.id}>
            {i > 0 && <Divider />}
            <Box sx={{ px: 2, py: 1 }} data-testid={`detail-line-${i}`}>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Typography sx={{ flex: 1, minWidth: 0 }}>
                  {productLabelOf(line, data.productNames)}
                </Typography>
                <Small>{`× ${line.quantity}`}</Small>
                <Typography
                  sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}
                >{`¥${grouped(line.amount)}`}</Typography>
              </Box>
              {note && <Small>{note}</Small>}
              {data.stocktakeFlow.size > 0 && <Small>{stocktakeDiff(line, data.stocktakeFlow)}</Small>}
              {line.discountAmount > 0 && (
                <Small>{`让价 -¥${Money.format(line.discountAmount)}（折前 ¥${Money.format(line.amount + line.discountAmount)}）`}</Small>
              )}
            </Box>
          </Box>
        );
      })}
    </Card>
  );
}

/**
 * Without onOpen the content is drawn as plain text rather than a disabled button, and the test id
 * is not applied, because it sits on the button.
 */
function RowLink({
  testId,
  onOpen,
  children,
}: {
  testId?: string;
  onOpen: (() => void) | null;
  children: ReactNode;
}) {
  const body = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, width: '100%', textAlign: 'left' }}
    >
      {children}
    </Box>
  );
  return onOpen ? (
    <ButtonBase data-testid={testId} onClick={onOpen} sx={{ width: '100%', display: 'block' }}>
      {body}
    </ButtonBase>
  ) : (
    body
  );
}

/**
 * Loads the document through one query and derives every section from that result. The action
 * handlers write through the services or open another page, then refetch instead of patching the
 * figures locally, so the amounts on screen are the stored ones.
 */
export function DocumentDetailPage({
  documentId,
  services,
  originNumber,
  depth,
  stack,
  close,
}: DocumentDetailPageProps): ReactElement {
  const scale = useUiScaleOf();
  // The handlers below wait for dialogs, pages and writes, and the user may leave meanwhile. They
  // read this ref after waiting and skip the reload or message once the page is gone. A ref is
  // needed because a handler would see only the state value of the render that created it.
  const shown = useRef(true);
  useEffect(() => {
    // React's strict mode runs an effect, its cleanup and the effect again when mounting in
    // development. Without setting true here the ref would stay false after that.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // With gcTime 0 the result is dropped once the page is gone, so reopening the same document
  // loads it afresh rather than showing old amounts first.
  const detail = useQuery({
    queryKey: ['document-detail', documentId],
    queryFn: () => loadDetail(documentId, services),
    gcTime: 0,
  });
  // refetch does not reject when the load fails; it resolves and the earlier data stays on the
  // page. Code after awaiting it therefore still runs.
  const reload = () => detail.refetch();
  const data = detail.data ?? null;

  // The first page passes its own number as the origin, and later pages hand on the one they
  // received. Going from sale S1 to return R1 and on to a payment gives both nested pages the
  // origin S1, with depths 1 and 2.
  const openDoc = async (id: string) => {
    const origin = originNumber ?? data?.summary.document.docNo ?? null;
    await stack.push<void>(
      (closeNested) => (
        <DocumentDetailPage
          documentId={id}
          services={services}
          originNumber={origin}
          depth={depth + 1}
          stack={stack}
          close={() => closeNested()}
        />
      ),
      undefined,
    );
    // The nested page may have settled or returned something that changes the amounts here.
    if (shown.current) await reload();
  };

  const title = '单据详情';
  // Pending holds only until the first result, so later reloads keep the current content on
  // screen. Hooks must stay above this line: one placed after an early return would run in some
  // renders only, which React does not allow.
  if (detail.isPending) {
    return (
      <PushedPage title={title} onBack={close} testId="document-detail-page">
        <Box />
      </PushedPage>
    );
  }
  if (data === null) {
    return (
      <PushedPage title={title} onBack={close} testId="document-detail-page">
        <Typography
          color="text.disabled"
          sx={{ textAlign: 'center', py: 6, whiteSpace: 'pre-line' }}
          data-testid="detail-not-found"
        >
          {'找不到这张单。\n可能已经被删掉，或者数据目录换过了。'}
        </Typography>
      </PushedPage>
    );
  }

  const { summary } = data;
  const doc = summary.document;
  const type = doc.docType;
  // True when settling brings money in, false when it pays money out, and null for types that need
  // no settlement.
  const inbound = isInboundSettlement(type);
  const isReturn = isReturnType(type);
  const cancelled = doc.status.wire === 'cancelled';
  const a = data.unsettled;
  // Null when there is no party to name; the header then shows the date alone.
  const partyLabel = documentPartyLabel(summary.partyName, type, summary.settlesDocType);

  // In a page without a secure context navigator.clipboard is undefined, and the resulting
  // TypeError lands in the same catch as a denied permission. Either way the user is told to copy
  // by hand.
  const copyDocNo = async () => {
    try {
      await navigator.clipboard.writeText(doc.docNo);
    } catch {
      showSnack({ content: '没能复制单号，请手动选中单号复制', durationMs: 3000 });
      return;
    }
    if (shown.current) showSnack({ content: `已复制单号 ${doc.docNo}`, durationMs: 2000 });
  };

  // Serves both the ordinary settlement and the refund on a return; refundWordsOf supplies the
  // dialog's wording for a return and null otherwise.
  const settle = async () => {
    if (inbound === null) return;
    // Read anew rather than taken from the loaded data, so the dialog starts from the current
    // amount even if a payment was recorded after the page loaded.
    const due = await services.settlementService.unsettledCentsOf(doc.id);
    const saved = await showSettlementDialog({
      inbound,
      onStorageFailure: services.onStorageFailure,
      partyLabel: partyLabel ?? '',
      settlementService: services.settlementService,
      documentId: doc.id,
      unsettledCents: due,
      verb: refundWordsOf(type),
    });
    if (!shown.current || saved === null) return;
    // Reloading before the message means the new amounts are usually in place when it appears.
    await reload();
    showSnack({ content: settledMessage(saved, isReturn), durationMs: 3000 });
  };

  // Signing a delivery that was already signed is not an error: the service reports it, and only
  // the message differs.
  const markDelivered = async () => {
    const deliveries = services.deliveryService;
    if (deliveries === null) return;
    try {
      const signed = await deliveries.markDelivered(doc.id);
      if (!shown.current) return;
      await reload();
      const message = signed.alreadyDelivered
        ? `${signed.docNo} 早就签收过了，这次什么都没变。`
        : `${signed.docNo} 已签收。`;
      showSnack({ content: message, durationMs: 3000 });
    } catch (failed) {
      // A refusal by a business rule carries a message meant for the user and is not reported as a
      // storage failure.
      if (isRuleRefusal(failed)) {
        if (shown.current) showSnack({ content: failed.message, durationMs: 6000 });
        return;
      }
      // The failure is reported even if the page has closed; only the message depends on the page
      // being shown. The optional access covers thrown values that are not Error objects and have
      // no stack.
      services.onStorageFailure?.(failed, (failed as Error)?.stack ?? '');
      if (shown.current) showSnack({ content: storageFailureNote(failed), durationMs: 6000 });
    }
  };

  // With whole set, the return page starts prefilled with the entire document, as when a customer
  // refuses a delivery; otherwise it is an ordinary return.
  const startReturn = async (whole: boolean) => {
    const returns = services.returnService;
    if (returns === null) return;
    const saved = await stack.push<ReturnSaved | null>(
      (closeReturn) => (
        <ReturnPage
          document={doc}
          returnService={returns}
          products={services.productService}
          prefillWhole={whole}
          onStorageFailure={services.onStorageFailure}
          close={closeReturn}
        />
      ),
      null,
    );
    if (!shown.current) return;
    // The reload comes before the null check, so the page is also refreshed when the return page
    // closes without a saved return.
    await reload();
    if (saved === null) return;
    // Asked only after the return is saved, so the sentence about who owes whom already takes it
    // into account.
    const after = await services.settlementService.outstandingAfterReturn(doc.id);
    if (!shown.current) return;
    showSnack({
      content: `已退货 ¥${grouped(saved.totalCents)}（${saved.docNo}）。${outstandingSentence(after)}`,
      durationMs: 6000,
    });
  };

  // The order of the checks matters: a cancelled document gets nothing here, and a return is
  // handled before the ordinary settlement texts. For a return the sentence is always shown and
  // the button only while money is open. Amounts are whole cents, so a > 0 and a < 1 split the
  // cases exactly: 0 gives the sentence alone, 1250 gives both.
  const moneyPart = (): ReactNode => {
    if (cancelled) return null;
    if (isReturn) {
      return (
        <>
          {a > 0 && (
            <Button
              variant="contained"
              data-testid="refund-button"
              startIcon={<PageIcon name="payments" size={18} />}
              onClick={() => void settle()}
            >
              {`${type === DocType.saleReturn ? '退款给客户' : '收供应商退款'} ¥${grouped(a)}`}
            </Button>
          )}
          <Small testId="detail-refund-sentence">
            {a < 1
              ? '这张退货单的钱已经退清了。'
              : `这张退货单还有 ¥${grouped(a)} 没退 —— 点上面的按钮，钱从哪个账户出去就在这里选。`}
          </Small>
        </>
      );
    }
    if (inbound === null) return <Small testId="detail-no-money">这类单据不需要收付款。</Small>;
    // Zero and negative amounts both end here, so the settle button below never carries an amount
    // under one cent.
    if (a < 1) return <Small testId="detail-settled">这张单已经结清了。</Small>;
    return (
      <Button
        variant="contained"
        data-testid="settle-button"
        startIcon={<PageIcon name="payments" size={18} />}
        onClick={() => void settle()}
      >
        {`${inbound ? '收款' : '付款'} ¥${grouped(a)}`}
      </Button>
    );
  };

  const isDelivery = type === DocType.delivery;
  const inTransit = doc.status.wire === 'in_transit';
  const hasReturns = services.returnService !== null;
  // Call it for deliveries only: a status that is neither cancelled nor in transit is taken as
  // signed, which would be a false statement on other types.
  const deliverRow = (): ReactNode => {
    if (cancelled)
      return (
        <Small color="error.main" testId="detail-delivery-cancelled">
          这张送货单已作废（客户拒收，货已退回）。
        </Small>
      );
    if (inTransit) {
      return services.deliveryService === null ? (
        <Small>签收入口暂时用不了（数据还没就绪）。</Small>
      ) : (
        <Button
          variant="contained"
          data-testid="mark-delivered-button"
          startIcon={<PageIcon name="local_shipping" size={18} />}
          onClick={() => void markDelivered()}
        >
          签收
        </Button>
      );
    }
    return <Small testId="detail-delivery-signed">这张送货单已签收。</Small>;
  };
  // A delivery can be returned this way only once signed. While in transit it offers the refusal
  // of the whole document instead, so the two return buttons never appear together.
  const returnable =
    hasReturns &&
    !cancelled &&
    (type === DocType.sale || type === DocType.purchase || (isDelivery && !inTransit));

  // For a cancelled document moneyPart draws nothing. The delivery row explains the cancellation
  // of a delivery, and the separate sentence here covers the other types.
  const actionRow = (
    <Box
      data-testid="detail-actions"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5, mt: 1 }}
    >
      {isDelivery && deliverRow()}
      {moneyPart()}
      {cancelled && !isDelivery && <Small testId="detail-cancelled">这张单已作废，不用收付款。</Small>}
      {isDelivery &&
        !cancelled &&
        hasReturns &&
        (inTransit ? (
          <Button
            variant="outlined"
            data-testid="reject-button"
            startIcon={<PageIcon name="assignment_return" size={18} />}
            onClick={() => void startReturn(true)}
          >
            客户拒收（整单退回）
          </Button>
        ) : (
          <Typography variant="body2" sx={{ color: WARNING_AMBER }}>
            这张送货单已签收 —— 要退货请走下面的「退货」。
          </Typography>
        ))}
      {returnable &&
        (isFullyReturned(summary) ? (
          <Typography variant="body2" color="text.disabled" data-testid="detail-fully-returned">
            这张单已经全部退过了，不能再退。
          </Typography>
        ) : (
          <Button
            variant="outlined"
            data-testid="return-button"
            startIcon={<PageIcon name="undo" size={18} />}
            onClick={() => void startReturn(false)}
          >
            退货
          </Button>
        ))}
    </Box>
  );

  const moneyDoc = isMoneyType(type);
  // Built once and placed in one of two spots below: above the actions when there are links, under
  // them when there are none. A link without a document id, such as an advance payment, has no
  // page to open and becomes a plain row.
  const linksSection = (
    <Box data-testid="detail-links">
      <SectionTitle>{moneyDoc ? '这笔钱核销到了' : '这单被哪些收付款核销过'}</SectionTitle>
      {data.links.length === 0 ? (
        <Small>{moneyDoc ? '还没有核销到具体单据（预收 / 预付）。' : '还没有被核销过。'}</Small>
      ) : (
        <Card variant="outlined">
          {data.links.map((link, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: settlements without a document have no id of their own
            <Box key={`${link.docId ?? 'none'}-${i}`}>
              {i > 0 && <Divider />}
              <RowLink
                testId={link.docId ? `settle-row-${link.docId}` : undefined}
                onOpen={link.docId ? () => void openDoc(link.docId as string) : null}
              >
                <Typography sx={{ flex: 1, minWidth: 0 }}>
                  {link.docNo ?? '预收 / 预付（未指定单据）'}
                </Typography>
                <Typography sx={{ fontWeight: 600 }}>{`¥${grouped(link.amount)}`}</Typography>
                {link.docId && <RowChevron />}
              </RowLink>
            </Box>
          ))}
        </Card>
      )}
    </Box>
  );

  // The sections share one loaded result. The signed open amount goes to amountRows unchanged,
  // since that function words a negative value as overpaid. The heading over the returns adds up
  // the listed totals, so returns of 3000 and 1500 cents are shown as two returns worth 4500.
  return (
    <PushedPage
      title={title}
      onBack={close}
      testId="document-detail-page"
      actions={
        <Button
          data-testid="copy-doc-no"
          startIcon={<PageIcon name="content_copy" size={18} />}
          onClick={() => void copyDocNo()}
        >
          复制单号
        </Button>
      }
    >
      <Box
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 760 }}
        data-testid="detail-body"
        data-doc-no={doc.docNo}
      >
        {originNumber !== null && (
          <Box>
            <Button
              data-testid="detail-back-to-origin"
              startIcon={<PageIcon name="arrow_back" size={18} />}
              onClick={() => stack.pop(depth)}
            >
              {`回到原单 ${originNumber}`}
            </Button>
          </Box>
        )}
        <Box data-testid="detail-header">
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: '1.125rem', flex: 1, wordBreak: 'break-all' }}>
              {doc.docNo}
            </Typography>
            <Typography>{type.label}</Typography>
          </Box>
          <Small testId="detail-party-date">
            {partyLabel === null
              ? formatDate(doc.occurredAt)
              : `${partyLabel} · ${formatDate(doc.occurredAt)}`}
          </Small>
          <Small>{`录入于 ${formatDateTime(doc.createdAt)}`}</Small>
        </Box>
        <Card variant="outlined" sx={{ p: 2 }} data-testid="detail-amounts">
          {amountRows(summary, a, data.refunds).map((row) => (
            <Box
              key={row.key}
              sx={{ display: 'flex', alignItems: 'baseline', py: 0.25 }}
              data-testid={`detail-kv-${row.key}`}
            >
              <Typography variant="body2" color="text.secondary" sx={{ width: 72 * scale, flex: 'none' }}>
                {row.label}
              </Typography>
              <Typography sx={row.big ? { fontWeight: 700, fontSize: '1.25rem' } : undefined}>
                {row.value}
              </Typography>
            </Box>
          ))}
        </Card>
        {data.lines.length > 0 && (
          <>
            <SectionTitle>明细</SectionTitle>
            <LinesTable data={data} />
          </>
        )}
        {data.returns.length > 0 && (
          <Box data-testid="detail-returns">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main', mt: 1 }}>
              <PageIcon name="assignment_return" size={20} />
              <Typography sx={{ fontWeight: 600 }}>
                {`退货记录 · ${data.returns.length} 次 · ¥${grouped(data.returns.reduce((sum, r) => sum + r.document.totalAmount, 0))}`}
              </Typography>
            </Box>
            <Small>点下面任意一行可以看那张退货单；收款 / 付款按扣掉退货后的金额算。</Small>
            <Card variant="outlined" sx={{ mt: 0.5 }}>
              {data.returns.map((r, i) => (
                <Box key={r.document.id}>
                  {i > 0 && <Divider />}
                  <RowLink testId={`return-row-${r.document.id}`} onOpen={() => void openDoc(r.document.id)}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography>{r.document.docNo}</Typography>
                      <Small>{`${r.document.docType.label} · ${formatDate(r.document.occurredAt)}`}</Small>
                    </Box>
                    <Typography
                      sx={{ fontWeight: 600 }}
                    >{`${MINUS}¥${grouped(r.document.totalAmount)}`}</Typography>
                    <RowChevron />
                  </RowLink>
                </Box>
              ))}
            </Card>
          </Box>
        )}
        {data.links.length > 0 && linksSection}
        {actionRow}
        {data.links.length === 0 && linksSection}
      </Box>
    </PushedPage>
  );
}

/** Shows a document's detail on top of the stack; resolves once it is closed. */
export function openDocumentDetail(
  stack: PageStackControl,
  documentId: string,
  services: DetailServices,
): Promise<void> {
  // Starts a new chain: with no origin and depth 0, this page becomes the one that documents
  // opened from it lead back to.
  return stack.push<void>(
    (close) => (
      <DocumentDetailPage
        documentId={documentId}
        services={services}
        originNumber={null}
        depth={0}
        stack={stack}
        close={() => close()}
      />
    ),
    undefined,
  );
}
