// The money-account form: name, type and, for a new account only, the opening balance. The opening
// balance of an existing account is shown and never changed: it would recount every balance in history.
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  type Account,
  AccountDraft,
  AccountDraftInvalid,
  AccountField,
  AccountType,
  Money,
} from 'mirevo_core/pure';
import { type ReactElement, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { openDialog } from '../dialogs';
import { AmberText } from '../frame/form_parts';
import { useStillShown, FormActions } from '../frame/list_parts';

/**
 * Lets the user create or edit a money account in a dialog whose promise yields the stored
 * account, or null. The form keeps raw input in its own state, wraps it in an AccountDraft on save
 * and passes that to the service's create or update. A draft the service rejects comes back as
 * messages per field and the form stays open for another try. The type labels are exported through
 * a function so that lists can show the same words.
 */
export type RemoteAccountService = NonNullable<RemoteShell['accountService']>;

/**
 * Keyed by the AccountType objects themselves, so a lookup works by identity and not by the wire
 * text.
 */
const TYPE_LABELS: ReadonlyMap<AccountType, string> = new Map([
  [AccountType.cash, '现金'],
  [AccountType.wechat, '微信'],
  [AccountType.alipay, '支付宝'],
  [AccountType.bank, '银行卡'],
  [AccountType.other, '其他'],
]);

export function accountTypeLabel(type: AccountType): string {
  // A type without an entry in the map shows its wire text instead of an empty label.
  return TYPE_LABELS.get(type) ?? type.wire;
}

function AccountForm({
  accountService,
  existing,
  close,
}: {
  accountService: RemoteAccountService;
  existing: Account | null;
  close: (account: Account | null) => void;
}): ReactElement {
  // useState reads its starting value on the first render only, so a later change of the existing
  // prop would not overwrite what the user has typed.
  const [name, setName] = useState(existing?.name ?? '');
  const [type, setType] = useState<AccountType | null>(existing?.type ?? null);
  // Kept as the typed text, not as a number; it goes into the draft as it is, and an empty string
  // means that nothing was entered.
  const [initial, setInitial] = useState('');
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [saving, setSaving] = useState(false);
  // Doubles the saving state because state changes only show up in the next render. Two presses
  // before that render would both see saving as false, while the ref already reads true for the
  // second one, so just one write is sent.
  const savingRef = useRef(false);
  const stillShown = useStillShown();

  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // An edit passes an empty opening balance whatever the state holds, as the form offers no
    // input for it then.
    const draft = new AccountDraft({ name, type, initial: existing ? '' : initial });
    try {
      const stored = existing
        ? await accountService.update(existing.id, draft)
        : await accountService.create(draft);
      // The lock stays set after a successful write, so a further press while the dialog closes
      // cannot store the account twice. If the form has gone in the meantime, there is nothing
      // left to close.
      if (stillShown()) close(stored);
    } catch (e) {
      // Only invalid fields are the form's; anything else reaches the handler of uncaught errors.
      if (!(e instanceof AccountDraftInvalid)) throw e;
      // The lock is released before the check for a vanished form; the state setters after it
      // matter only to a form that is still on screen.
      savingRef.current = false;
      if (!stillShown()) return;
      // Replaces the whole map, so messages from an earlier attempt vanish when their field is now
      // valid. Typing alone does not clear them.
      setErrors(e.fieldErrors);
      setSaving(false);
    }
  };

  // Turns a missing entry into null, which the inputs test to choose between the error look and
  // the normal one.
  const errorOf = (field: AccountField) => errors.get(field) ?? null;

  // The type select works with wire strings: an empty string stands for no choice yet, and a
  // change is mapped back to the AccountType object before it is stored.
  return (
    <Box data-testid="account-form">
      <DialogTitle>{existing ? '编辑账户' : '新建账户'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          autoFocus
          label="账户名称 *"
          placeholder="比如「现金」或「微信收款」"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={errorOf(AccountField.name) !== null}
          helperText={errorOf(AccountField.name) ?? undefined}
          slotProps={{
            htmlInput: { 'data-testid': 'account-name', enterKeyHint: 'next' },
            formHelperText: { 'data-testid': 'account-name-error' } as object,
          }}
        />
        <TextField
          select
          label="账户类型 *"
          value={type?.wire ?? ''}
          onChange={(e) => setType(AccountType.values.find((t) => t.wire === e.target.value) ?? null)}
          error={errorOf(AccountField.type) !== null}
          helperText={errorOf(AccountField.type) ?? undefined}
          slotProps={{
            select: { SelectDisplayProps: { 'data-testid': 'account-type' } as object },
            formHelperText: { 'data-testid': 'account-type-error' } as object,
          }}
        >
          {AccountType.values.map((t) => (
            <MenuItem key={t.wire} value={t.wire} data-testid={`account-type-${t.wire}`}>
              {accountTypeLabel(t)}
            </MenuItem>
          ))}
        </TextField>
        {existing ? (
          <Box>
            <Typography variant="body2" data-testid="account-initial-readonly">
              期初余额：¥ {Money.format(existing.initialBalance)}（建账后不可改）
            </Typography>
            <AmberText text="改期初会重算全部历史余额。真填错了：新建一个账户，再停用这个。" />
          </Box>
        ) : (
          <TextField
            label="期初余额（元，可空）"
            value={initial}
            onChange={(e) => setInitial(e.target.value)}
            error={errorOf(AccountField.initialBalance) !== null}
            helperText={errorOf(AccountField.initialBalance) ?? '建这个账户时手头已有多少钱'}
            slotProps={{
              htmlInput: { 'data-testid': 'account-initial', inputMode: 'decimal' },
              formHelperText: { 'data-testid': 'account-initial-help' } as object,
            }}
          />
        )}
      </DialogContent>
      <FormActions
        testKey="account"
        isNew={!existing}
        saving={saving}
        onCancel={() => close(null)}
        onSave={() => void save()}
      />
    </Box>
  );
}

/** Creates or edits an account; the stored account, or null when the form was closed otherwise. */
export function showAccountFormDialog(
  accountService: RemoteAccountService,
  existing: Account | null,
): Promise<Account | null> {
  return openDialog<Account | null>(
    (close) => <AccountForm accountService={accountService} existing={existing} close={close} />,
    null,
  );
}
