// The overview as the shell's destination: the page, with the price lookup pushed on top of it where the
// shell can look prices up.
import type { ReactElement } from 'react';
import type { RemoteShell } from '../../bridge';
import { PageStack, usePageStack } from '../frame/page_stack';
import { OverviewPage } from './overview_page';
import { PriceLookupPage } from './price_lookup_page';

interface OverviewRouteProps {
  readonly shell: RemoteShell;
  readonly remoteVersion: number;
  readonly onNavigate?: (id: string) => void;
}

/**
 * Must be rendered inside PageStack, because usePageStack is called here to push the lookup.
 */
function OverviewWithLookup({ shell, remoteVersion, onNavigate }: OverviewRouteProps): ReactElement {
  const stack = usePageStack();
  // Both readers are held in constants so that the null check below still narrows them inside the
  // callbacks, which run later.
  const products = shell.productService;
  const reader = shell.queryDao;
  // With either reader null this stays undefined, so OverviewPage is handed no lookup action at
  // all.
  const onPriceLookup =
    products !== null && reader !== null
      ? () =>
          void stack.push<void>(
            (close) => (
              <PriceLookupPage
                productService={products}
                stockLoader={() => reader.stockByProduct()}
                onBack={() => close()}
              />
            ),
            undefined,
          )
      : undefined;
  return (
    <OverviewPage
      shell={shell}
      remoteVersion={remoteVersion}
      onNavigate={onNavigate}
      onPriceLookup={onPriceLookup}
    />
  );
}

/**
 * Split from OverviewWithLookup because a component can't use a stack that it renders itself; the
 * hook has to run below PageStack.
 */
export function OverviewRoute(props: OverviewRouteProps): ReactElement {
  return (
    <PageStack>
      <OverviewWithLookup {...props} />
    </PageStack>
  );
}
