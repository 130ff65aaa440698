// One party's ledger movements, oldest first, with words that follow who owes whom, and their export.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { formatDate, isBothSides, partyFlowDebtGrows, partyFlowWords } from 'mirevo_app/pure';
import type { Party, PartyFlowEntry } from 'mirevo_core/pure';
import { type ReactElement, useMemo } from 'react';
import { ExportButton } from '../frame/list_kit';
import {
  FlowCard,
  FlowPageFrame,
  FlowSmall,
  SEE_DOCUMENTS_ON_COMPUTER,
  SEE_DOCUMENTS_PAGE,
} from '../frame/flow_page';
import { type FlowPager, useFlowRows } from '../frame/flow_rows';
import { HINT_COLOUR } from '../frame/list_parts';
import type { RemotePartyService } from './party_form_dialog';
import type { RemoteExportService } from './products_page';

/**
 * Shows one party's movements through a shared paged frame and offers their export. The service is
 * wrapped as a pager, the pager feeds the row hook, and the hook's state goes to the frame, which
 * calls back here for the row keys, the row layout and the footer. The party's roles run through
 * all of it: they decide the wording and emphasis of an amount and whether the footer explains the
 * balance. Without an export service there is no export button, and the rest of the page works the
 * same.
 */
export interface PartyFlowPageProps {
  readonly party: Party;
  readonly partyService: RemotePartyService;
  readonly exportService: RemoteExportService | null;
  readonly onBack: () => void;
}

/** Under the rows of a party who buys and sells: how the two kinds of row make the balance. */
export const BOTH_SIDES_NOTE =
  '应收是对方欠你的，应付是你欠对方的：应收各行加减之和，减去应付各行加减之和，就是往来方页上的余额。';

/** The pages of a party's flow. */
export function partyFlowPager(service: RemotePartyService, partyId: string): FlowPager<PartyFlowEntry> {
  // The cursor decides the call: null means nothing has been read yet and asks for the first page,
  // while any other value is handed back to the service as the point to continue after.
  return (after) => (after === null ? service.flowFirstPage(partyId) : service.flowPageAfter(partyId, after));
}

/**
 * Both row layouts draw the amount through this component, so the narrow and the wide card can't
 * differ in wording or emphasis.
 */
function AmountText({ entry, party }: { entry: PartyFlowEntry; party: Party }): ReactElement {
  // The entry alone is not enough to judge the direction, so the party's roles go in as well. The
  // same pair goes to the wording below, which keeps colour and words on one reading: full text
  // colour when the debt grows, the hint colour otherwise.
  const grows = partyFlowDebtGrows(entry, party.roles);
  return (
    <Typography
      data-testid="party-flow-amount"
      sx={{
        fontWeight: 800,
        fontSize: '1.0625rem',
        fontVariantNumeric: 'tabular-nums',
        color: grows ? 'text.primary' : HINT_COLOUR,
        flex: 'none',
      }}
    >
      {partyFlowWords(entry, party.roles)}
    </Typography>
  );
}

export function PartyFlowPage({
  party,
  partyService,
  exportService,
  onBack,
}: PartyFlowPageProps): ReactElement {
  // Keeps one pager function for as long as the service and the party id stay the same. Built
  // inline, it would be a new function on every render, and the row hook could not tell that from
  // a change of party.
  const pager = useMemo(() => partyFlowPager(partyService, party.id), [partyService, party.id]);
  const flow = useFlowRows(pager, '往来流水读不出来');
  return (
    <FlowPageFrame
      testId="party-flow-page"
      title={`${party.name} 的流水`}
      onBack={onBack}
      exportButton={
        exportService && (
          <ExportButton
            label="导出流水"
            testId="export-party-flow"
            run={() => exportService.exportPartyFlow(party.id)}
          />
        )
      }
      flow={flow}
      emptyText="还没有往来流水。"
      rowKey={(e, i) => `${e.docNo}-${i}`}
      footer={(narrow) => {
        const note = narrow ? SEE_DOCUMENTS_ON_COMPUTER : SEE_DOCUMENTS_PAGE;
        // The balance note comes first and only for a party on both sides. For example, receivable
        // rows adding up to 300 and payable rows adding up to 120 make a balance of 180.
        return isBothSides(party.roles) ? `${BOTH_SIDES_NOTE}\n${note}` : note;
      }}
      renderRow={(e, narrow) =>
        narrow ? (
          <FlowCard testId="party-flow-row">
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'space-between',
                alignItems: 'center',
                gap: 1,
              }}
            >
              <FlowSmall>{e.docType.label}</FlowSmall>
              <AmountText entry={e} party={party} />
            </Box>
            <Typography sx={{ fontWeight: 600 }}>{e.docNo}</Typography>
            <FlowSmall>{formatDate(e.occurredAt)}</FlowSmall>
          </FlowCard>
        ) : (
          <FlowCard testId="party-flow-row">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {e.docNo}
                </Typography>
                <FlowSmall>{`${e.docType.label} · ${formatDate(e.occurredAt)}`}</FlowSmall>
              </Box>
              <AmountText entry={e} party={party} />
            </Box>
          </FlowCard>
        )
      }
    />
  );
}
