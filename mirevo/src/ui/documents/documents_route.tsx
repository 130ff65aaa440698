// The documents list as the shell's destination, with a document's detail pushed on top of it.
import type { ReactElement } from 'react';
import type { RemoteShell } from '../../bridge';
import { PageStack, usePageStack } from '../frame/page_stack';
import { openDocumentDetail } from './document_detail_page';
import { DocumentsPage } from './documents_page';

/**
 * Connects the documents list to a page stack, so that opening a row pushes the detail page over
 * it. DocumentsWithDetail is rendered inside PageStack and takes the stack from usePageStack
 * there, then passes it to openDocumentDetail with the shell's services.
 */
interface DocumentsRouteProps {
  readonly shell: RemoteShell;
  readonly remoteVersion: number;
}

function DocumentsWithDetail({ shell, remoteVersion }: DocumentsRouteProps): ReactElement {
  const stack = usePageStack();
  const settlementService = shell.settlementService;
  // The detail needs a settlement service; without one the list gets null and its rows cannot be
  // opened. The other services are passed on as they are.
  const openDetail =
    settlementService === null
      ? null
      : (id: string) =>
          openDocumentDetail(stack, id, {
            settlementService,
            deliveryService: shell.deliveryService,
            productService: shell.productService,
            returnService: shell.returnService,
            onStorageFailure: shell.onStorageFailure,
          });
  return <DocumentsPage shell={shell} remoteVersion={remoteVersion} openDetail={openDetail} />;
}

export function DocumentsRoute(props: DocumentsRouteProps): ReactElement {
  return (
    <PageStack>
      <DocumentsWithDetail {...props} />
    </PageStack>
  );
}
