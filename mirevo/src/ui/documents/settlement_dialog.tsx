// Records money against the open amount of one document: a receipt or payment of any part of it, with
// the account it goes into or comes from. More than is open is accepted; only the open part is booked.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type Account,
  Money,
  settlementActionLabel,
  settlementAmountError,
  settlementChangeNotice,
  settlementResultLine,
  storageFailureNote,
  type SettlementSaved,
} from 'mirevo_core/pure';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { openDialog } from '../dialogs';
import { PageIcon } from '../frame/page_icons';
import { isRuleRefusal } from '../frame/refusals';
import { WARNING_AMBER } from '../theme';
import type { RefundWords } from './detail_texts';

/**
 * Lets the user enter an amount and choose an account, then records a settlement for one document.
 * The accounts load when the dialog mounts, while the error, result line, change notice and button
 * label are recomputed from the typed text at each render. Confirming checks that state, calls
 * settle and closes with the saved record; a failure stays in the dialog as a notice, so the user
 * can try again. Two refs, one for a running save and one for being mounted, guard the
 * asynchronous steps.
 */
type Settlements = NonNullable<RemoteShell['settlementService']>;

export interface SettlementDialogOptions {
  readonly inbound: boolean;
  readonly onStorageFailure: ((error: unknown, stack: string) => void) | null;
  readonly partyLabel: string;
  readonly settlementService: Settlements;
  readonly documentId: string;
  /**
   * The open amount, which prefills the field and is the figure the typed amount is judged
   * against.
   */
  readonly unsettledCents: number;
  /**
   * Wording for a refund; with null the words follow from inbound alone.
   */
  readonly verb: RefundWords | null;
}

/**
 * The direction is tested first, so verb only alters the text of an outgoing payment.
 */
function explanationOf(inbound: boolean, verb: RefundWords | null): string {
  if (inbound) return '记 1 张收款单：这笔钱进账户，客户的欠款相应减少。';
  return verb === null
    ? '记 1 张付款单：这笔钱出账户，欠供应商的款相应减少。'
    : '记 1 张付款单：这笔钱从账户里退出去，这张退货单就结清了。';
}

function NoticeBox({
  color,
  icon,
  text,
  testId,
}: {
  color: string;
  icon: string;
  text: string;
  testId: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        border: `1px solid ${color}`,
        borderRadius: '4px',
        p: '12px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
      }}
    >
      <PageIcon name={icon} size={20} sx={{ color, flex: 'none' }} />
      <Typography sx={{ color, lineHeight: 1.6 }}>{text}</Typography>
    </Box>
  );
}

function SettlementDialog({
  options,
  close,
}: {
  options: SettlementDialogOptions;
  close: (saved: SettlementSaved | null) => void;
}): ReactElement {
  const { inbound, verb, unsettledCents: due } = options;
  // The initializer runs on the first render only, so a later render does not overwrite what the
  // user typed.
  const [amount, setAmount] = useState(() => Money.format(due));
  // Null means still loading, an empty array means there are none; the hint to create an account
  // is shown only for the latter.
  const [accounts, setAccounts] = useState<readonly Account[] | null>(null);
  const [account, setAccount] = useState<Account | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for confirm. State changes only with the next render, so a second click before it
  // would still read busy as false and record the money twice; the ref is set at once.
  const busyRef = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again at each run, because the cleanup leaves it false and React may run the effect
    // again, on a changed service or in StrictMode.
    shown.current = true;
    void options.settlementService.activeAccounts().then((list) => {
      if (!shown.current) return;
      setAccounts(list);
      // Preselects the first account. An empty list leaves null, which confirm answers with a
      // notice.
      setAccount(list[0] ?? null);
    });
    return () => {
      shown.current = false;
    };
  }, [options.settlementService]);

  const action = verb?.actionTitle ?? (inbound ? '收款' : '付款');
  const partyWord = verb?.partyWord ?? (inbound ? '客户' : '供应商');
  const unsettledLabel = verb?.outstandingWord ?? `未${inbound ? '收' : '付'}`;
  const text = amount.trim();
  const error = settlementAmountError(text, due);
  const parsed = Money.tryParseYuan(text);
  // Present only for an amount that passes the check and parses; otherwise the helper text shows
  // the error, or the hint about partial amounts.
  const resultLine = error === null && parsed !== null ? settlementResultLine(parsed, inbound, due) : null;
  const change = settlementChangeNotice(inbound, text, due);
  const actionLabel = settlementActionLabel(text, due);

  const confirm = async () => {
    // An invalid amount needs no notice here, since its error already stands under the field.
    if (busyRef.current || error !== null) return;
    // Also true while the accounts are still loading, so a very early confirm gets this message as
    // well.
    if (account === null) {
      setFailure(`还没有资金账户。先到「账户」页新建一个，再回来${action}。`);
      return;
    }
    if (parsed === null) return;
    busyRef.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // Passes the amount as typed, not cut down to what is open: with 50 yuan open and 60
      // entered, the service receives 60.
      const saved = await options.settlementService.settle(account.id, parsed, options.documentId);
      // If the dialog has been unmounted meanwhile, the settlement is still recorded but close is
      // not called.
      if (shown.current) close(saved);
    } catch (failed) {
      // A refusal by a business rule carries text meant for the user and is shown as it is. Any
      // other error goes to onStorageFailure with its stack, and the user sees the storage note.
      if (isRuleRefusal(failed)) {
        setFailure(failed.message);
      } else {
        options.onStorageFailure?.(failed, (failed as Error)?.stack ?? '');
        setFailure(storageFailureNote(failed));
      }
    } finally {
      // Released after success and failure alike; otherwise one failed attempt would block each
      // later confirm.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box data-testid="settle-dialog">
      <DialogTitle>{action}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 420 }}>
        <Typography>{`${partyWord}：${options.partyLabel}`}</Typography>
        <Typography
          variant="h6"
          component="p"
          data-testid="settle-unsettled"
        >{`${unsettledLabel}：¥${Money.formatGrouped(due)}`}</Typography>
        {failure !== null && (
          <NoticeBox color="error.main" icon="error_outline" text={failure} testId="settle-failure" />
        )}
        <TextField
          autoFocus
          label={`本次${action}金额`}
          value={amount}
          disabled={busy}
          onChange={(e) => setAmount(e.target.value)}
          error={error !== null}
          helperText={error ?? resultLine ?? `可以只${action}一部分，剩下的下次再${action}。`}
          slotProps={{
            htmlInput: { 'data-testid': 'settle-amount', inputMode: 'decimal' },
            input: { endAdornment: <InputAdornment position="end">元</InputAdornment> },
            formHelperText: { 'data-testid': 'settle-helper' } as object,
          }}
        />
        {change !== null && (
          <NoticeBox color={WARNING_AMBER} icon="info_outline" text={change} testId="settle-change" />
        )}
        <Typography variant="body2" color="text.secondary">
          进哪个账户
        </Typography>
        {accounts !== null && accounts.length > 0 ? (
          <TextField
            select
            size="small"
            value={account?.id ?? ''}
            disabled={busy}
            onChange={(e) => setAccount(accounts.find((a) => a.id === e.target.value) ?? null)}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'settle-account' } as object } }}
          >
            {accounts.map((a) => (
              <MenuItem key={a.id} value={a.id} data-testid={`settle-account-${a.id}`}>
                {a.name}
              </MenuItem>
            ))}
          </TextField>
        ) : (
          accounts !== null && (
            <Typography variant="body2" data-testid="settle-no-account">
              还没有资金账户，先到「账户」页新建一个。
            </Typography>
          )
        )}
        <Typography variant="body2" color="text.secondary">
          {explanationOf(inbound, verb)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(null)} data-testid="settle-cancel">
          取消
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void confirm()}
          data-testid="settle-confirm"
        >
          {busy ? '记账中…' : (actionLabel ?? `确认${action}`)}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Resolves with the recorded settlement, or null when the dialog was closed without one. */
export function showSettlementDialog(options: SettlementDialogOptions): Promise<SettlementSaved | null> {
  return openDialog<SettlementSaved | null>(
    (close) => <SettlementDialog options={options} close={close} />,
    null,
  );
}
