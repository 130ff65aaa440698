// The products, parties and accounts pages as the shell's destinations, with the flows and the
// documents they open pushed on top of them.
import type { ReactElement } from 'react';
import type { RemoteShell } from '../../bridge';
import { openDocumentDetail } from '../documents/document_detail_page';
import { PageStack, type PageStackControl, usePageStack } from '../frame/page_stack';
import { AccountFlowPage } from './account_flow_page';
import { AccountsPage } from './accounts_page';
import { PartiesPage } from './parties_page';
import { PartyFlowPage } from './party_flow_page';
import { ProductsPage } from './products_page';

/**
 * Connects the shell's services to the products, parties and accounts pages. The parties and
 * accounts routes each put a PageStack around an inner component, which takes the stack's control
 * and pushes flow pages onto it; account flows can push a document's detail on top of that.
 * Services the shell lacks arrive as null, and the inner components then render nothing. The
 * pending-mark readers are cached at module level so that pages get a stable function across
 * renders.
 */
interface RouteProps {
  readonly shell: RemoteShell;
  readonly remoteVersion: number;
}

/**
 * One shared empty set for every caller; nobody may add to it. The function below is a module
 * constant too, so its identity stays the same between renders.
 */
const NOTHING_PENDING: ReadonlySet<string> = new Set();
const nothingPending = async (): Promise<ReadonlySet<string>> => NOTHING_PENDING;

/**
 * Weak keys let a marks object and its reader be collected together once the shell has dropped it,
 * even though the reader itself refers to the marks.
 */
const pendingReaders = new WeakMap<object, () => Promise<ReadonlySet<string>>>();

/**
 * What the phone has changed and the desktop not yet confirmed, read again with every read of a list; one
 * reader per marks object, so a page's reads follow the shell's rebuilds and nothing else.
 */
export function pendingIdsOf(shell: RemoteShell): () => Promise<ReadonlySet<string>> {
  // Held in a local so that the reader stays tied to the object it is cached under, even if the
  // shell later carries another one.
  const marks = shell.pendingMarks;
  if (marks === null) return nothingPending;
  let reader = pendingReaders.get(marks);
  if (reader === undefined) {
    // Only the function is cached, not its result: each call asks the marks for their present ids.
    reader = () => marks.ids();
    pendingReaders.set(marks, reader);
  }
  return reader;
}

/** Opens a document's detail over the page, or null where the shell has no settlement service. */
export function documentOpener(
  shell: RemoteShell,
  stack: PageStackControl,
  withDelivery: boolean,
): ((documentId: string) => Promise<void>) | null {
  const settlementService = shell.settlementService;
  // A mobile shell gets null as well, even when it has a settlement service, so the rows of a flow
  // do not open documents there.
  if (settlementService === null || shell.isMobile) return null;
  return (documentId) =>
    openDocumentDetail(stack, documentId, {
      settlementService,
      deliveryService: withDelivery ? shell.deliveryService : null,
      productService: shell.productService,
      returnService: null,
      onStorageFailure: null,
    });
}

export function ProductsRoute({ shell, remoteVersion }: RouteProps): ReactElement {
  return (
    <ProductsPage
      productService={shell.productService}
      masterDataSink={shell.masterDataSink}
      remoteVersion={remoteVersion}
      canWrite={shell.entryLockedText === null}
      exportService={shell.exportService}
      pendingIds={pendingIdsOf(shell)}
    />
  );
}

function PartiesWithFlow({ shell }: RouteProps): ReactElement | null {
  // Hooks have to run in the same order on every render, so this stands before the early return
  // for a missing service.
  const stack = usePageStack();
  const partyService = shell.partyService;
  if (partyService === null) return null;
  return (
    <PartiesPage
      partyService={partyService}
      pendingIds={pendingIdsOf(shell)}
      exportService={shell.exportService}
      mayWriteParties={shell.masterDataPolicy.parties}
      partySink={shell.partySink}
      isMobile={shell.isMobile}
      openFlow={(party) =>
        stack.push<void>(
          (close) => (
            <PartyFlowPage
              party={party}
              partyService={partyService}
              exportService={shell.exportService}
              onBack={() => close()}
            />
          ),
          undefined,
        )
      }
    />
  );
}

export function PartiesRoute(props: RouteProps): ReactElement {
  return (
    <PageStack>
      <PartiesWithFlow {...props} />
    </PageStack>
  );
}

function AccountsWithFlow({ shell }: RouteProps): ReactElement | null {
  const stack = usePageStack();
  const accountService = shell.accountService;
  if (accountService === null) return null;
  // Uses the same stack as the flow page, so a document opens above the flow and closing it leads
  // back there.
  const openDocument = documentOpener(shell, stack, true);
  return (
    <AccountsPage
      accountService={accountService}
      pendingIds={pendingIdsOf(shell)}
      mayWriteAccounts={shell.masterDataPolicy.accounts}
      openFlow={(account) =>
        stack.push<void>(
          (close) => (
            <AccountFlowPage
              account={account}
              accountService={accountService}
              exportService={shell.exportService}
              openDocument={openDocument}
              onBack={() => close()}
            />
          ),
          undefined,
        )
      }
    />
  );
}

/**
 * The stack wraps the inner component instead of being created in it, because usePageStack is
 * called there and needs the surrounding PageStack.
 */
export function AccountsRoute(props: RouteProps): ReactElement {
  return (
    <PageStack>
      <AccountsWithFlow {...props} />
    </PageStack>
  );
}
