// One account's money movements, oldest first; a row opens its document where the shell can show one.
import Typography from '@mui/material/Typography';
import { type Account, Money, type MoneyFlowEntry } from 'mirevo_core/pure';
import { type ReactElement, useMemo } from 'react';
import { ExportButton } from '../frame/list_kit';
import type { RemoteAccountService } from './account_form_dialog';
import {
  DocumentFlowRow,
  FlowPageFrame,
  SEE_DOCUMENTS_ON_COMPUTER,
  SEE_DOCUMENTS_PAGE,
  TAP_TO_OPEN,
} from '../frame/flow_page';
import { type FlowPager, useFlowRows } from '../frame/flow_rows';
import type { RemoteExportService } from './products_page';

/**
 * Shows one account's money movements in the shared flow frame. accountFlowPager binds the service
 * to an account id and useFlowRows reads through it; the result goes to FlowPageFrame, which gets
 * a row renderer, a row key and a footer from here. A null exportService leaves out the export
 * button, and a null openDocument makes the rows untappable and changes the footer to say where
 * documents can be seen.
 */
export interface AccountFlowPageProps {
  readonly account: Account;
  readonly accountService: RemoteAccountService;
  readonly exportService: RemoteExportService | null;
  readonly openDocument: ((documentId: string) => Promise<void>) | null;
  readonly onBack: () => void;
}

/** The pages of an account's flow. */
export function accountFlowPager(
  service: RemoteAccountService,
  accountId: string,
): FlowPager<MoneyFlowEntry> {
  // A null cursor asks for the first page; any other value is handed to the service unchanged to
  // get the page after it.
  return (after) =>
    after === null ? service.flowFirstPage(accountId) : service.flowPageAfter(accountId, after);
}

function Amount({ cents }: { cents: number }): ReactElement {
  return (
    <Typography sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', flex: 'none' }}>
      ¥{Money.format(cents)}
    </Typography>
  );
}

export function AccountFlowPage(props: AccountFlowPageProps): ReactElement {
  const { account, accountService, exportService, openDocument } = props;
  // Memoised on the id rather than the account object, so a fresh copy of the same account keeps
  // the pager and does not look like a new flow.
  const pager = useMemo(() => accountFlowPager(accountService, account.id), [accountService, account.id]);
  const flow = useFlowRows(pager, '资金流水读不出来');
  // The row key joins document id and index, because the id alone would clash if one document
  // moved money twice: "d1" in rows 0 and 1 gives "d1-0" and "d1-1".
  return (
    <FlowPageFrame
      testId="account-flow-page"
      title={`${account.name} 的流水`}
      onBack={props.onBack}
      exportButton={
        exportService && (
          <ExportButton
            label="导出流水"
            testId="export-account-flow"
            run={() => exportService.exportAccountFlow(account.id)}
          />
        )
      }
      flow={flow}
      emptyText="还没有资金流水。"
      rowKey={(e, i) => `${e.documentId}-${i}`}
      footer={(narrow) =>
        openDocument ? TAP_TO_OPEN : narrow ? SEE_DOCUMENTS_ON_COMPUTER : SEE_DOCUMENTS_PAGE
      }
      renderRow={(e, narrow) => (
        <DocumentFlowRow
          testId={`account-flow-row-${e.documentId}`}
          onTap={openDocument && (() => void openDocument(e.documentId))}
          narrow={narrow}
          entry={e}
          figure={<Amount cents={e.amount} />}
        />
      )}
    />
  );
}
