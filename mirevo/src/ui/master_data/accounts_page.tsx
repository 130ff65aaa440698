// The shop's money accounts with their opening and current balances: search, the account form,
// switching accounts off (asking first while money is left) and on again, and each account's flow.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { MobileGuideTopic } from 'mirevo_app/pure';
import { type Account, Money } from 'mirevo_core/pure';
import { type ReactElement, useEffect, useState } from 'react';
import { confirmDisableWithBalance, showDisableUndoBar, showMobileGuideDialog } from '../banners';
import { ListEmptyState, ListHeader } from '../frame/list_kit';
import { PageIcon } from '../frame/page_icons';
import { accountTypeLabel, type RemoteAccountService, showAccountFormDialog } from './account_form_dialog';
import {
  CentredHint,
  HINT_COLOUR,
  SmallLine,
  SplitRow,
  TitleLine,
  useReadAgain,
  useStillShown,
} from './list_parts';

export interface AccountsPageProps {
  readonly accountService: RemoteAccountService;
  readonly pendingIds: ReadonlySet<string>;
  /** The `accounts` flag of the shell's master-data policy. */
  readonly mayWriteAccounts: boolean;
  readonly openFlow: (account: Account) => Promise<void>;
}

const NONE_YET =
  '还没有资金账户。点右上角「新建账户」建一个，比如「现金」或「微信收款」—— 有了账户才能在开单时当场收付款。';
const SYNCING =
  '账户列表 还在从电脑同步 —— 请稍等，或到「我的 → 设置」点「立即同步」。\n如果电脑上也还没有，请先在电脑上建好。';

interface Read {
  readonly accounts: readonly Account[];
  readonly balances: ReadonlyMap<string, number>;
}

export function AccountsPage({
  accountService,
  pendingIds,
  mayWriteAccounts,
  openFlow,
}: AccountsPageProps): ReactElement {
  const [showInactive, setShowInactive] = useState(false);
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const [read, setRead] = useState<Read | null>(null);
  const [round, readAgain] = useReadAgain();
  const stillShown = useStillShown();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round reads the data again
  useEffect(() => {
    let current = true;
    void Promise.all([accountService.listVisible(showInactive), accountService.balances()]).then(
      ([accounts, balances]) => {
        if (current) setRead({ accounts, balances });
      },
    );
    return () => {
      current = false;
    };
  }, [accountService, showInactive, round]);

  const editAccount = async (existing: Account | null) => {
    if (!mayWriteAccounts) {
      await showMobileGuideDialog(existing ? MobileGuideTopic.editAccount : MobileGuideTopic.newAccount);
      return;
    }
    const stored = await showAccountFormDialog(accountService, existing);
    if (stored !== null && stillShown()) readAgain();
  };

  const write = async (account: Account, active: boolean) => {
    await accountService.setActive(account.id, active);
    if (stillShown()) readAgain();
  };

  // A failed write is not caught: it reaches the handler of uncaught errors and nothing follows.
  const toggleActive = async (account: Account) => {
    if (!mayWriteAccounts) {
      await showMobileGuideDialog(MobileGuideTopic.editAccount);
      return;
    }
    const old = account.isActive;
    if (old) {
      const balance = (await accountService.balances()).get(account.id) ?? 0;
      const yes = await confirmDisableWithBalance(
        balance,
        balance > 0 ? '余额' : '欠款',
        account.name,
        '账户',
        '这个账户里还有钱',
      );
      if (!yes || !stillShown()) return;
    }
    await write(account, !old);
    if (!stillShown()) return;
    showDisableUndoBar(`${old ? '已停用「' : '已恢复「'}${account.name}」`, () => {
      if (stillShown()) void write(account, old);
    });
  };

  const open = async (account: Account) => {
    await openFlow(account);
    if (stillShown()) readAgain();
  };

  const balances = read?.balances ?? new Map<string, number>();
  const all = read?.accounts ?? [];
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
      {read === null ? null : shown.length === 0 && query !== '' ? (
        <ListEmptyState
          icon="search_off"
          title={`没有叫「${query}」的账户`}
          hint="换个词试试，或点搜索框右边的 × 清空，看全部账户。"
          actionLabel="清空搜索"
          onAction={() => {
            setText('');
            setQuery('');
          }}
        />
      ) : all.length > 0 ? (
        <Card variant="outlined" data-testid="accounts-rows">
          {shown.map((a, i) => (
            <Box key={a.id}>
              {i > 0 && <Divider />}
              <AccountRow
                account={a}
                pending={pendingIds.has(a.id)}
                balance={balances.get(a.id) ?? 0}
                onOpen={() => void open(a)}
                onEdit={() => void editAccount(a)}
                onToggle={() => void toggleActive(a)}
              />
            </Box>
          ))}
        </Card>
      ) : (
        <CentredHint text={mayWriteAccounts ? NONE_YET : SYNCING} testId="accounts-none" />
      )}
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
  const detail = account.isActive
    ? `期初 ¥${Money.format(account.initialBalance)}`
    : '停用的账户不参与开单，可随时恢复';
  return (
    <SplitRow
      testId={`account-row-${account.id}`}
      onOpen={onOpen}
      info={
        <>
          <Typography
            noWrap
            sx={{ fontSize: '1rem', fontWeight: 600, color: account.isActive ? 'text.primary' : HINT_COLOUR }}
          >
            {account.name}
          </Typography>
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
        <>
          <Button data-testid={`account-edit-${account.id}`} onClick={onEdit}>
            编辑
          </Button>
          <Button data-testid={`account-toggle-${account.id}`} onClick={onToggle}>
            {account.isActive ? '停用' : '恢复'}
          </Button>
        </>
      }
    />
  );
}
