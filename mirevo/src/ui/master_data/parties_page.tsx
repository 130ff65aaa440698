// The people the shop deals with and what each owes or is owed: totals, search by name or phone, the
// party form, switching parties off (with a warning while money is open) and on again, and their flows.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { MobileGuideTopic, partyMutationNotice, partyRoleLabel } from 'mirevo_app/pure';
import { Money, type Party } from 'mirevo_core/pure';
import { type ReactElement, useCallback, useState } from 'react';
import { showMobileGuideDialog } from '../banners';
import { ExportButton, ListHeader } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { showSnack } from '../messages';
import {
  CentredHint,
  DividedRows,
  EditToggleButtons,
  HINT_COLOUR,
  RowName,
  SearchedList,
  SmallLine,
  SplitRow,
  TitleLine,
  toggleActiveWithUndo,
  useRoundRead,
  useReadAgain,
  useStillShown,
} from '../frame/list_parts';
import { type RemotePartyService, type RemotePartySink, showPartyFormDialog } from './party_form_dialog';
import type { RemoteExportService } from './products_page';

/**
 * Shows the shop's parties with what each owes or is owed, and lets the user search, create, edit,
 * switch and open them. A load brings parties, balances and pending marks together; the parties
 * are then sorted by size of debt, filtered by the query and drawn as rows, while the totals come
 * from the unfiltered list. A positive balance is owed to the shop and a negative one by it, a
 * convention that sorting, totals, text and colour all rely on. Changes go through the sink if
 * there is one, otherwise through the service, and a reread follows.
 */
export interface PartiesPageProps {
  readonly partyService: RemotePartyService;
  /** The parties the desktop has not confirmed yet (the phone's pending marks), read with every list. */
  readonly pendingIds: () => Promise<ReadonlySet<string>>;
  /**
   * Null hides the export button.
   */
  readonly exportService: RemoteExportService | null;
  /** The `parties` flag of the shell's master-data policy. */
  readonly mayWriteParties: boolean;
  /**
   * When present, switching a party goes through it instead of the service. A mobile shell without
   * one cannot write, whatever the policy flag says.
   */
  readonly partySink: RemotePartySink | null;
  readonly isMobile: boolean;
  /**
   * Its promise should settle when the flow is left, because the list is read again right after
   * it.
   */
  readonly openFlow: (party: Party) => Promise<void>;
}

/**
 * The result of one load; keeping the parts together stops parties from being shown with the
 * balances of another read.
 */
interface Read {
  readonly parties: readonly Party[];
  readonly balances: ReadonlyMap<string, number>;
  readonly pending: ReadonlySet<string>;
}

const HELP =
  '点一个往来方看流水。正数是对方欠你（应收），负数是你欠对方（应付）。停用过的往来方，只要还有账没结清，也会留在这张表里提醒你。';
const NONE_YET = '还没有往来方。开单时选客户/供应商会自动建，也可以点右上角「新建往来方」。';
const SYNCING =
  '往来方列表 还在从电脑同步 —— 请稍等，或到「我的 → 设置」点「立即同步」。\n如果电脑上也还没有，请先在电脑上建好。';

/** Largest debt first, either way; equal ones keep the service's order (active first, by name). */
export function partiesByBalance(parties: readonly Party[], balances: ReadonlyMap<string, number>): Party[] {
  // Sorts a copy, since sort works in place and the list belongs to the read result. The sign is
  // ignored and a missing balance counts as 0: balances of 500, -1200 and 0 come out as -1200,
  // 500, 0. The stable sort is what keeps equal ones in their given order.
  return [...parties].sort((a, b) => Math.abs(balances.get(b.id) ?? 0) - Math.abs(balances.get(a.id) ?? 0));
}

/** What the shop is owed and what it owes, over every party listed. */
export function duesTotals(
  parties: readonly Party[],
  balances: ReadonlyMap<string, number>,
): { receivable: number; payable: number } {
  // Both sums are kept as positive amounts and never set off against each other. Balances of 500,
  // -1200 and 300 give 800 receivable and 1200 payable, not a net 400.
  let receivable = 0;
  let payable = 0;
  for (const p of parties) {
    const b = balances.get(p.id) ?? 0;
    // The other branch subtracts a negative number and so adds its size; a balance of 0 passes
    // through it without effect.
    if (b > 0) receivable += b;
    else payable -= b;
  }
  return { receivable, payable };
}

export function PartiesPage(props: PartiesPageProps): ReactElement {
  const { partyService, partySink, isMobile, mayWriteParties } = props;
  const [showAll, setShowAll] = useState(false);
  // The text fills the search box as typed, the trimmed query does the filtering; clearing the
  // search has to reset both.
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [round, readAgain] = useReadAgain();
  const stillShown = useStillShown();
  // On the desktop the policy flag decides alone; on a phone a sink is needed too.
  const canWrite = mayWriteParties && (!isMobile || partySink !== null);
  // Depends on pendingIds by identity, so the caller has to hand over a stable function; a new one
  // on each render would make a new load each time. If any of the three reads fails, the load
  // fails as a whole.
  const load = useCallback(
    (): Promise<Read> =>
      Promise.all([partyService.listVisible(showAll), partyService.partyBalances(), props.pendingIds()]).then(
        ([parties, balances, pending]) => ({ parties, balances, pending }),
      ),
    [partyService, showAll, props.pendingIds],
  );
  const read = useRoundRead(load, round);

  const editParty = async (existing: Party | null) => {
    if (!canWrite) {
      await showMobileGuideDialog(existing ? MobileGuideTopic.editParty : MobileGuideTopic.newParty);
      return;
    }
    const result = await showPartyFormDialog(partyService, partySink, existing);
    // Nothing was stored, or the user has left the page: in either case neither a notice nor a
    // reread is wanted.
    if (result === null || !stillShown()) return;
    const notice = partyMutationNotice(result);
    // The notice does not replace the reread; the list is refreshed whether or not there is
    // something to say.
    if (notice !== null) showSnack({ content: notice, durationMs: 3000, persist: false });
    readAgain();
  };

  const writeActive = async (party: Party, active: boolean) => {
    // Exactly one of the two paths is taken, so a switch is never written twice. Both are awaited,
    // which makes the caller's reread start after the write.
    if (partySink !== null) await partySink.setActive(party.id, active);
    else await partyService.setActive(party.id, active);
  };

  const toggleActive = (party: Party) =>
    toggleActiveWithUndo({
      item: party,
      canWrite,
      guideTopic: MobileGuideTopic.editParty,
      // Asks for this party's balance at the moment of switching, since the one in the list may
      // have aged.
      balanceOf: () => partyService.balanceOf(party.id),
      positiveWord: '应收',
      negativeWord: '应付',
      noun: '往来方',
      warning: '这个往来方还有没结清的账',
      // Gets the target state rather than toggling, and rereads only if the write succeeded and
      // the page is still mounted.
      write: async (active) => {
        await writeActive(party, active);
        if (stillShown()) readAgain();
      },
      stillShown,
    });

  const openFlow = async (party: Party) => {
    await props.openFlow(party);
    // The flow may have been open for a while, so the list is refreshed on return unless the page
    // itself has gone.
    if (stillShown()) readAgain();
  };

  const balances = read?.balances ?? new Map<string, number>();
  // Sorted before filtering, so search hits keep the order by debt. A null read gives an empty
  // list, which the loaded prop below tells apart from a shop without parties.
  const sorted = read === null ? [] : partiesByBalance(read.parties, balances);
  // Matches name or phone by plain substring, with case respected. A missing phone becomes an
  // empty string, which no non-empty query can match.
  const shown =
    query === '' ? sorted : sorted.filter((p) => p.name.includes(query) || (p.phone ?? '').includes(query));
  // Taken over all parties read, so typing in the search box does not change the totals; the
  // checkbox can, because it changes what is read.
  const totals = duesTotals(read?.parties ?? [], balances);

  return (
    <Box data-testid="parties-page" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TitleLine title="往来方">
        {props.exportService && (
          <ExportButton
            label="导出往来方"
            testId="export-parties"
            run={() => (props.exportService as RemoteExportService).exportParties()}
          />
        )}
        <Button
          variant="contained"
          data-testid="parties-create"
          startIcon={<PageIcon name="add" size={20} />}
          onClick={() => void editParty(null)}
        >
          新建往来方
        </Button>
      </TitleLine>
      <ListHeader
        searchKey="parties-search"
        hint="搜姓名 / 电话"
        text={text}
        onTextChange={setText}
        onChanged={(t) => setQuery(t.trim())}
        countText={`${query === '' ? '共 ' : '找到 '}${shown.length} 个`}
      />
      <FormControlLabel
        control={
          <Checkbox
            data-testid="parties-show-inactive"
            checked={showAll}
            onChange={(e) => setShowAll(e.target.checked === true)}
          />
        }
        label="显示全部（含无欠款的停用档）"
      />
      <Card
        variant="outlined"
        sx={{ px: 2, py: 1.5, display: 'flex', justifyContent: 'space-between', gap: 2 }}
      >
        <Typography sx={{ fontWeight: 700 }} data-testid="parties-receivable">
          总应收 ¥{Money.formatGrouped(totals.receivable)}
        </Typography>
        <Typography sx={{ fontWeight: 700, textAlign: 'right' }} data-testid="parties-payable">
          总应付 ¥{Money.formatGrouped(totals.payable)}
        </Typography>
      </Card>
      <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
        {HELP}
      </Typography>
      <SearchedList
        loaded={read !== null}
        query={query}
        shownCount={shown.length}
        anyItems={sorted.length > 0}
        noun="往来方"
        onClearSearch={() => {
          setText('');
          setQuery('');
        }}
        rows={
          <DividedRows
            testId="parties-rows"
            items={shown}
            render={(p) => (
              <PartyRow
                party={p}
                pending={read?.pending.has(p.id) ?? false}
                balance={balances.get(p.id) ?? 0}
                onOpen={() => void openFlow(p)}
                onEdit={() => void editParty(p)}
                onToggle={() => void toggleActive(p)}
              />
            )}
          />
        }
        none={<CentredHint text={mayWriteParties ? NONE_YET : SYNCING} testId="parties-none" />}
      />
    </Box>
  );
}

/** "应收 ¥…", "应付 ¥…" or "已结清", grouped, to the fen. */
export function partyBalanceText(balance: number): string {
  // Amounts are in fen, so 1 is the smallest debt that counts as receivable, and 0 falls through
  // both tests to the settled text.
  if (balance >= 1) return `应收 ¥${Money.formatGrouped(balance)}`;
  // The sign is dropped because the word already tells the direction: -350 is formatted as 350
  // behind "应付".
  if (balance < 0) return `应付 ¥${Money.formatGrouped(-balance)}`;
  return '已结清';
}

function PartyRow({
  party,
  pending,
  balance,
  onOpen,
  onEdit,
  onToggle,
}: {
  party: Party;
  pending: boolean;
  balance: number;
  onOpen: () => void;
  onEdit: () => void;
  onToggle: () => void;
}): ReactElement {
  // Red marks what the shop owes and the hint colour a settled party; money owed to the shop keeps
  // the normal text colour.
  const colour = balance < 0 ? 'error.main' : balance === 0 ? HINT_COLOUR : 'text.primary';
  // Missing roles or an empty phone are replaced by a no-break space, so the line keeps its height
  // and rows stay aligned. An inactive party with any balance other than 0 gets a bold red line
  // instead of the quiet one, whichever side owes.
  return (
    <SplitRow
      testId={`party-row-${party.id}`}
      onOpen={onOpen}
      info={
        <>
          <RowName name={party.name} active={party.isActive} />
          <SmallLine>{party.roles.map(partyRoleLabel).join(' / ') || '\u00a0'}</SmallLine>
          {!party.isActive &&
            (balance === 0 ? (
              <SmallLine colour={HINT_COLOUR}>已停用</SmallLine>
            ) : (
              <SmallLine colour="error.main" bold>
                已停用 · 账未结清
              </SmallLine>
            ))}
          <SmallLine>{party.phone || '\u00a0'}</SmallLine>
          {pending && (
            <SmallLine colour={HINT_COLOUR} testId={`pending-party-${party.id}`}>
              待同步
            </SmallLine>
          )}
        </>
      }
      figure={
        <Typography
          data-testid={`party-balance-${party.id}`}
          sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: colour }}
        >
          {partyBalanceText(balance)}
        </Typography>
      }
      buttons={
        <EditToggleButtons
          testKey="party"
          id={party.id}
          active={party.isActive}
          onEdit={onEdit}
          onToggle={onToggle}
        />
      }
    />
  );
}
