// The stock page as the shell's destination, with a product's flow and the documents it opens pushed on
// top of it.
import type { Product } from 'mirevo_core/pure';
import type { ReactElement } from 'react';
import type { RemoteShell } from '../../bridge';
import { PageStack, usePageStack } from '../frame/page_stack';
import { documentOpener } from '../master_data/master_data_routes';
import { StockFlowPage } from './stock_flow_page';
import { StockPage } from './stock_page';

/**
 * Stands in for either quantity map when its source on the shell is null. The empty map means that
 * no product has an entry, so the page needs no separate case for it.
 */
const nothingQueued = async (): Promise<ReadonlyMap<string, number>> => new Map();

/**
 * Rendered inside the PageStack of StockRoute, so that usePageStack is called beneath the stack it
 * pushes to.
 */
function StockWithFlow({ shell }: { shell: RemoteShell }): ReactElement | null {
  const stack = usePageStack();
  const { productService, queryDao, stockLedgerDao, stockDelta, pendingMarks } = shell;
  // This check comes after the hook because hooks must run on every render. Past it both values
  // are non-null, as StockPage receives them.
  if (productService === null || queryDao === null) return null;
  const openDocument = documentOpener(shell, stack, false);
  // Without a ledger there is no flow to show, and the page gets null instead of a callback. The
  // pushed page closes with no result, hence void.
  const openFlow =
    stockLedgerDao === null
      ? null
      : (product: Product) =>
          stack.push<void>(
            (close) => (
              <StockFlowPage
                product={product}
                stockLedger={stockLedgerDao}
                exportService={shell.exportService}
                mobile={shell.isMobile}
                openDocument={openDocument}
                onBack={() => close()}
              />
            ),
            undefined,
          );
  // A missing stockDelta is passed on in two ways: the totals become an empty map, while the
  // per-product lookup becomes null.
  return (
    <StockPage
      productService={productService}
      queryDao={queryDao}
      stocktakeService={shell.stocktakeService}
      exportService={shell.exportService}
      unsyncedDelta={stockDelta === null ? nothingQueued : () => stockDelta.unsyncedDelta()}
      queuedChangesOf={stockDelta === null ? null : (id) => stockDelta.queuedChangesOf(id)}
      pendingOpenings={pendingMarks === null ? nothingQueued : () => pendingMarks.openingQuantityByProduct()}
      onStorageFailure={shell.onStorageFailure}
      openFlow={openFlow}
      masterDataSink={shell.masterDataSink}
      documentSink={shell.documentSink}
      editable={shell.entryLockedText === null}
      mayCreateProducts={shell.masterDataPolicy.products}
      mobile={shell.isMobile}
    />
  );
}

export function StockRoute({ shell }: { shell: RemoteShell }): ReactElement {
  return (
    <PageStack>
      <StockWithFlow shell={shell} />
    </PageStack>
  );
}
