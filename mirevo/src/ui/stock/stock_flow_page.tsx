// One product's stock movements, oldest first, with their costs on the desktop; a row opens its document
// where the shell can show one.
import Typography from '@mui/material/Typography';
import { Money, type Product, type StockFlowEntry } from 'mirevo_core/pure';
import { type ReactElement, useMemo } from 'react';
import type { RemoteShell } from '../../bridge';
import { ExportButton } from '../frame/list_kit';
import {
  DocumentFlowRow,
  FlowPageFrame,
  FlowSmall,
  SEE_DOCUMENTS_PAGE,
  TAP_TO_OPEN,
} from '../frame/flow_page';
import { type FlowPager, useFlowRows } from '../frame/flow_rows';
import type { RemoteExportService } from '../master_data/products_page';

/**
 * Derived from the shell's own field with null removed, so whoever renders the page has to settle
 * the missing case first.
 */
export type RemoteStockLedgerDao = NonNullable<RemoteShell['stockLedgerDao']>;

export interface StockFlowPageProps {
  readonly product: Product;
  readonly stockLedger: RemoteStockLedgerDao;
  /**
   * Null leaves the export button out.
   */
  readonly exportService: RemoteExportService | null;
  readonly mobile: boolean;
  /**
   * Null where no document can be shown; the rows then get no tap handler and the footer says
   * where to look instead.
   */
  readonly openDocument: ((documentId: string) => Promise<void>) | null;
  readonly onBack: () => void;
}

/** The pages of a product's stock flow. */
export function stockFlowPager(reader: RemoteStockLedgerDao, productId: string): FlowPager<StockFlowEntry> {
  // The cursor decides the call: null asks for the first page, anything else is handed on as the
  // place to continue from. Nothing is read until the returned function is called.
  return (after) =>
    after === null ? reader.ofProductFirstPage(productId) : reader.ofProductPageAfter(productId, after);
}

/**
 * Figures of equal width keep the digits of neighbouring rows aligned, and `flex: none` stops a
 * long document text from squeezing the number.
 */
function Quantity({ n }: { n: number }): ReactElement {
  return (
    <Typography
      sx={{ fontWeight: 700, fontSize: '1.125rem', fontVariantNumeric: 'tabular-nums', flex: 'none' }}
    >
      {n}
    </Typography>
  );
}

/**
 * Builds a pager for the product, lets `useFlowRows` do the reading and gives the result to
 * `FlowPageFrame`, which gets the row, footer and export parts as props. What differs by device is
 * settled here through `mobile`.
 */
export function StockFlowPage(props: StockFlowPageProps): ReactElement {
  const { product, stockLedger, exportService, mobile } = props;
  // `stockFlowPager` makes a new function on each call, so the memo keeps its identity until the
  // reader or the product changes; otherwise `useFlowRows` would be given a different pager at
  // each render.
  const pager = useMemo(() => stockFlowPager(stockLedger, product.id), [stockLedger, product.id]);
  const flow = useFlowRows(pager, '出入库流水读不出来');
  // On the phone the rows get no tap handler, even if the caller passes one.
  const openDocument = mobile ? null : props.openDocument;
  // Costs stay off the phone in both layouts. On the desktop the narrow row carries total and unit
  // cost, the wide one only the total.
  const showCost = !mobile;
  return (
    <FlowPageFrame
      testId="stock-flow-page"
      title={`${product.name} 的流水`}
      onBack={props.onBack}
      exportButton={
        exportService && (
          <ExportButton
            label="导出流水"
            testId="export-stock-flow"
            run={() => exportService.exportStockFlow(product.id)}
          />
        )
      }
      flow={flow}
      emptyText="还没有出入库流水。"
      rowKey={(e, i) => `${e.documentId}-${i}`}
      footer={() =>
        props.openDocument
          ? TAP_TO_OPEN
          : mobile
            ? '手机不显示成本 —— 成本只在电脑上显示。\n想查看单据详情？到电脑上打开「单据」页就能看到。'
            : SEE_DOCUMENTS_PAGE
      }
      renderRow={(e, narrow) => (
        <DocumentFlowRow
          testId={`stock-flow-row-${e.documentId}`}
          onTap={openDocument && (() => void openDocument(e.documentId))}
          narrow={narrow}
          entry={e}
          figure={<Quantity n={e.quantity} />}
          narrowExtra={
            showCost && (
              <FlowSmall>{`成本 ¥${Money.format(e.totalCost)}（每件 ¥${Money.format(e.unitCost)}）`}</FlowSmall>
            )
          }
          wideExtra={showCost && <FlowSmall>{`成本 ¥${Money.format(e.totalCost)}`}</FlowSmall>}
        />
      )}
    />
  );
}
