// The shop's money accounts with their opening and current balances: search, the account form,
// switching accounts off (asking first while money is left) and on again, and each account's flow.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { MobileGuideTopic } from 'mirevo_app/pure';
import { type Account, Money } from 'mirevo_core/pure';
import { type ReactElement, useCallback, useState } from 'react';
import { showMobileGuideDialog } from '../banners';
import { ListHeader } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { accountTypeLabel, type RemoteAccountService, showAccountFormDialog } from './account_form_dialog';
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

/**
 * Lists the money accounts with their balances and lets the user search, create, edit, switch and
 * open them. One load fetches accounts, balances and pending marks together, and the rows are
 * derived from that result on each render. Actions that may have changed something end by bumping
 * the round counter, which asks for a new load, but only while the page is still mounted. Without
 * the right to write, creating and editing lead to a guide dialog instead of the form.
 */
export interface AccountsPageProps {
  readonly accountService: RemoteAccountService;
  /** The accounts the desktop has not confirmed yet (the phone's pending marks), read with every list. */
  readonly pendingIds: () => Promise<ReadonlySet<string>>;
  /** The `accounts` flag of the shell's master-data policy. */
  readonly mayWriteAccounts: boolean;
  /**
   * The page reads its data again once this promise settles successfully, so it should resolve
   * when the flow is left, not when it has been opened.
   */
  readonly openFlow: (account: Account) => Promise<void>;
}

/**
 * Shown for an empty list when accounts may be written here; the other text is for shells that may
 * not, where the accounts have to come from the computer.
 */
const NONE_YET =
  '还没有资金账户。点右上角「新建账户」建一个，比如「现金」或「微信收款」—— 有了账户才能在开单时当场收付款。';
const SYNCING =
  '账户列表 还在从电脑同步 —— 请稍等，或到「我的 → 设置」点「立即同步」。\n如果电脑上也还没有，请先在电脑上建好。';

/**
 * The three parts of one load, kept in a single object so that a render never pairs accounts from
 * one read with balances from another.
 */
interface Read {
  readonly accounts: readonly Account[];
  readonly balances: ReadonlyMap<string, number>;
  readonly pending: ReadonlySet<string>;
}

export function AccountsPage({
  accountService,
  pendingIds,
  mayWriteAccounts,
  openFlow,
}: AccountsPageProps): ReactElement {
  const [showInactive, setShowInactive] = useState(false);
  // The text is what the search box displays; the query is its trimmed form and the one that
  // filters. Typing " 现金 " keeps the blanks in the box but searches for "现金".
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [round, readAgain] = useReadAgain();
  const stillShown = useStillShown();
  // Keeps its identity until the service, the checkbox or pendingIds changes. The caller must
  // therefore pass the same pendingIds function between renders, or load would be a new function
  // each time. Promise.all runs the three reads side by side, and one failure fails the whole
  // load.
  const load = useCallback(
    (): Promise<Read> =>
      Promise.all([accountService.listVisible(showInactive), accountService.balances(), pendingIds()]).then(
        ([accounts, balances, pending]) => ({ accounts, balances, pending }),
      ),
    [accountService, showInactive, pendingIds],
  );
  const read = useRoundRead(load, round);

  const editAccount = async (existing: Account | null) => {
    // Covers both uses: null asks for a new account, an account asks for its edit, and each has
    // its own guide topic.
    if (!mayWriteAccounts) {
      await showMobileGuideDialog(existing ? MobileGuideTopic.editAccount : MobileGuideTopic.newAccount);
      return;
    }
    const stored = await showAccountFormDialog(accountService, existing);
    // A null result means that the form stored nothing, so the list is left as it is.
    if (stored !== null && stillShown()) readAgain();
  };

  const toggleActive = (account: Account) =>
    toggleActiveWithUndo({
      item: account,
      canWrite: mayWriteAccounts,
      guideTopic: MobileGuideTopic.editAccount,
      // Reads the balances afresh instead of using those on screen, which may be out of date by
      // the time the user switches the account. An account missing from the map counts as 0.
      balanceOf: async () => (await accountService.balances()).get(account.id) ?? 0,
      positiveWord: '余额',
      negativeWord: '欠款',
      noun: '账户',
      warning: '这个账户里还有钱',
      // Takes the wanted state as an argument rather than flipping the current one, so the same
      // function serves switching off and switching on.
      write: async (active) => {
        await accountService.setActive(account.id, active);
        if (stillShown()) readAgain();
      },
      stillShown,
    });

  const open = async (account: Account) => {
    // The reread waits for the flow, since documents can be opened from there and the balances may
    // differ afterwards.
    await openFlow(account);
    if (stillShown()) readAgain();
  };

  // Before the first load finishes, read is null and these fall back to empty collections;
  // SearchedList learns the difference from its loaded prop.
  const balances = read?.balances ?? new Map<string, number>();
  const all = read?.accounts ?? [];
  // A plain substring test, so upper and lower case count as different: "bank" does not find
  // "Bank". The count in the header is taken from this filtered list.
  const shown = query === '' ? all : all.filter((a) => a.name.includes(query));

  return (
    <Box data-testid="accounts-page" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TitleLine title="账户">
        <Button
          variant="contained"
          data-testid="accounts-create"
          startIcon={<PageIcon name="add" size={20} />}
          onClick={() => void editAccount(null)}
        >
          新建账户
        </Button>
      </TitleLine>
      <Typography variant="body2" color="text.secondary">
        开单时从这里选「钱从哪进出」。余额 = 期初 + 每一笔收付。
      </Typography>
      <ListHeader
        searchKey="account-search"
        hint="搜账户名"
        text={text}
        onTextChange={setText}
        onChanged={(t) => setQuery(t.trim())}
        filters={
          <FormControlLabel
            control={
              <Checkbox
                data-testid="accounts-show-inactive"
                checked={showInactive}
                onChange={(e) => setShowInactive(e.target.checked === true)}
              />
            }
            label="显示已停用的账户"
          />
        }
        countText={`${query === '' ? '共 ' : '找到 '}${shown.length} 个`}
      />
      <SearchedList
        loaded={read !== null}
        query={query}
        shownCount={shown.length}
        anyItems={all.length > 0}
        noun="账户"
        onClearSearch={() => {
          // Both states must be cleared: without the first the box would keep its text, without
          // the second the list would stay filtered.
          setText('');
          setQuery('');
        }}
        rows={
          <DividedRows
            testId="accounts-rows"
            items={shown}
            render={(a) => (
              <AccountRow
                account={a}
                pending={read?.pending.has(a.id) ?? false}
                balance={balances.get(a.id) ?? 0}
                onOpen={() => void open(a)}
                onEdit={() => void editAccount(a)}
                onToggle={() => void toggleActive(a)}
              />
            )}
          />
        }
        none={<CentredHint text={mayWriteAccounts ? NONE_YET : SYNCING} testId="accounts-none" />}
      />
    </Box>
  );
}

function AccountRow({
  account,
  pending,
  balance,
  onOpen,
  onEdit,
  onToggle,
}: {
  account: Account;
  pending: boolean;
  balance: number;
  onOpen: () => void;
  onEdit: () => void;
  onToggle: () => void;
}): ReactElement {
  // An inactive account gives up its opening balance on this line for a note that it can be
  // restored; its current balance is still shown as the figure.
  const detail = account.isActive
    ? `期初 ¥${Money.format(account.initialBalance)}`
    : '停用的账户不参与开单，可随时恢复';
  return (
    <SplitRow
      testId={`account-row-${account.id}`}
      onOpen={onOpen}
      info={
        <>
          <RowName name={account.name} active={account.isActive} />
          <SmallLine>{`${accountTypeLabel(account.type)} · ${detail}`}</SmallLine>
          {pending && (
            <SmallLine colour={HINT_COLOUR} testId={`pending-account-${account.id}`}>
              待同步
            </SmallLine>
          )}
        </>
      }
      figure={
        <Typography
          variant="h6"
          data-testid={`account-balance-${account.id}`}
          sx={{ fontWeight: 700, fontVariantNumeric: 'tabular-nums', fontSize: '1.1rem' }}
        >
          ¥ {Money.formatGrouped(balance)}
        </Typography>
      }
      buttons={
        <EditToggleButtons
          testKey="account"
          id={account.id}
          active={account.isActive}
          onEdit={onEdit}
          onToggle={onToggle}
        />
      }
    />
  );
}
