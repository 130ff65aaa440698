// The party form: name, the supplier and customer roles, phone and address. A new name that already
// belongs to a party is used for that party (the service adds the roles or revives it); renaming a party
// to another party's name is warned about, because the edit keeps both.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { partySameNameHint } from 'mirevo_app/pure';
import { type Party, PartyMutation, PartyMutationAction, PartyRole, StateError } from 'mirevo_core/pure';
import { type ReactElement, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { openDialog } from '../dialogs';
import { AmberText, focusNextField } from '../frame/form_parts';
import { useStillShown, FormActions } from '../frame/list_parts';

/**
 * Collects a party's details in a dialog and saves them as a new party or as an edit of an
 * existing one. Leaving the name field looks the name up and may show a hint, which informs but
 * does not block the save. Saving goes through the sink when one is given and straight to the
 * service otherwise, and both routes end in one PartyMutation handed to the dialog's close
 * callback. A StateError is shown under the name field and leaves the form open for another try.
 * Lookups and saves are asynchronous, so each checks that the form is still shown before touching
 * its state.
 */
export type RemotePartyService = NonNullable<RemoteShell['partyService']>;
/** The phone's queueing party writer, as the parties page uses it. */
export interface RemotePartySink {
  /**
   * Takes the name and roles apart from the contact details, whereas the service's method of the
   * same name takes one profile object. The save step below adapts to both shapes.
   */
  createFull(
    name: string,
    roles: readonly PartyRole[],
    contact: { phone: string; address: string },
  ): Promise<PartyMutation>;
  /**
   * Resolves to a mutation, unlike the service's method, which resolves to the party itself.
   */
  updateProfile(
    id: string,
    profile: { name: string; roles: readonly PartyRole[]; phone: string; address: string },
  ): Promise<PartyMutation>;
  /**
   * Not called by the form here, which leaves the active state of a party alone.
   */
  setActive(id: string, active: boolean): Promise<PartyMutation>;
}

const NO_ROLE = '至少要选一个角色（供应商 / 客户）';
/** The keyboard's action key moves on to the next field. */
function focusNextOnEnter(e: React.KeyboardEvent<HTMLInputElement>): void {
  // While an input method is composing, Enter confirms the candidate text. Without the isComposing
  // test, typing a Chinese name would jump to the next field in the middle of a word.
  if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
    e.preventDefault();
    focusNextField(e.currentTarget);
  }
}

const NO_ROLE_NOTE = '该往来方没有角色（不会出现在开单选择器里）。';

/** On an edit, another party of the typed name is kept beside this one: the hint says so. */
export function partyFormNameHint(
  found: Party | null,
  editing: Party | null,
  roles: readonly PartyRole[],
): string | null {
  if (found === null) return null;
  // On a new party the typed roles matter, since they are compared with what the found party
  // already is.
  if (editing === null) return partySameNameHint(found, roles);
  // Finding the party being edited is no clash: leaving the name field without changing the name
  // finds the party itself, and no hint is due.
  if (found.id === editing.id) return null;
  // Reached only on an edit whose name belongs to a different id. An inactive match is marked as
  // such, because the lookup includes parties that are switched off.
  return `已有同名往来方「${found.name}」${found.isActive ? '' : '（停用的）'}；改成这个名字后会有两个同名往来方，开单时容易选错。`;
}

function PartyForm({
  partyService,
  partySink,
  existing,
  close,
}: {
  partyService: RemotePartyService;
  partySink: RemotePartySink | null;
  existing: Party | null;
  close: (result: PartyMutation | null) => void;
}): ReactElement {
  // The existing party only seeds the fields when the form mounts. From then on the fields are the
  // form's own, and a later change of the prop would not reach them.
  const [name, setName] = useState(existing?.name ?? '');
  const [phone, setPhone] = useState(existing?.phone ?? '');
  const [address, setAddress] = useState(existing?.address ?? '');
  const [roles, setRoles] = useState<readonly PartyRole[]>(existing?.roles ?? []);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  // The lock that save tests. State set in a handler is visible only after the next render, so two
  // quick clicks could both see saving as false; the ref changes at once. The saving state beside
  // it is for the buttons.
  const savingRef = useRef(false);
  const stillShown = useStillShown();

  const toggleRole = (role: PartyRole, on: boolean) => {
    // Removing the role before adding it keeps the list free of duplicates, even if the same tick
    // arrives twice. A newly ticked role goes to the end, so the order is that of ticking.
    setRoles((now) => (on ? [...now.filter((r) => r !== role), role] : now.filter((r) => r !== role)));
    // A ticked role answers the missing-role refusal.
    if (on) setError((now) => (now === NO_ROLE ? null : now));
  };

  const nameLeft = async () => {
    const trimmed = name.trim();
    // A blank name skips the lookup and clears any earlier hint, since null in gives null out.
    const found = trimmed === '' ? null : await partyService.findByNameIncludingInactive(trimmed);
    // The lookup may finish after the dialog has closed, and its answer then has nowhere to go.
    if (!stillShown()) return;
    const next = partyFormNameHint(found, existing, roles);
    setHint((now) => (now === next ? now : next));
  };

  const save = async () => {
    if (savingRef.current) return;
    // Only a new party must have a role. An edit may remove the last one, and the form then shows
    // an amber note instead of refusing.
    if (existing === null && roles.length === 0) {
      setError(NO_ROLE);
      return;
    }
    // Must be set before the first await; otherwise a second call could pass the test above while
    // the first is still running.
    savingRef.current = true;
    setSaving(true);
    try {
      const profile = { name, roles, phone, address };
      let result: PartyMutation;
      if (existing === null) {
        result =
          partySink !== null
            ? await partySink.createFull(name, roles, { phone, address })
            : await partyService.createFull(profile);
      } else {
        // The sink's answer is unwrapped to its party here, so that both routes give the same
        // type.
        const party =
          partySink !== null
            ? (await partySink.updateProfile(existing.id, profile)).party
            : await partyService.updateProfile(existing.id, profile);
        // An edit reports the action as existing whichever route saved it, so the caller handles
        // one result type for creating and editing.
        result = new PartyMutation(party, PartyMutationAction.existing);
      }
      // The record is already saved at this point. If the form has gone meanwhile, only the report
      // through close is dropped.
      if (stillShown()) close(result);
    } catch (e) {
      // Anything but a refusal goes to the handler of uncaught errors; the form stays with save locked.
      if (!(e instanceof StateError)) throw e;
      // Released before the check below, so the lock is undone on every refusal. After a success
      // it stays set, which keeps a second save out while the dialog closes.
      savingRef.current = false;
      if (!stillShown()) return;
      setError(e.message);
      setSaving(false);
    }
  };

  return (
    <Box data-testid="party-form">
      <DialogTitle>{existing ? '编辑往来方' : '新建往来方'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <TextField
          autoFocus
          label="名称 *"
          placeholder="比如「王老板」"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onBlur={() => void nameLeft()}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            htmlInput: { 'data-testid': 'party-name', enterKeyHint: 'next', onKeyDown: focusNextOnEnter },
            formHelperText: { 'data-testid': 'party-form-error' } as object,
          }}
        />
        {hint !== null && <AmberText text={hint} testId="party-same-name-hint" />}
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          {(
            [
              [PartyRole.supplier, '供应商（我从他进货）', 'party-role-supplier'],
              [PartyRole.customer, '客户（我卖给他）', 'party-role-customer'],
            ] as const
          ).map(([role, label, testId]) => (
            <FormControlLabel
              key={testId}
              label={label}
              control={
                <Checkbox
                  data-testid={testId}
                  checked={roles.includes(role)}
                  onChange={(e) => toggleRole(role, e.target.checked)}
                />
              }
            />
          ))}
        </Box>
        <TextField
          label="电话（可选）"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'party-phone', enterKeyHint: 'next', onKeyDown: focusNextOnEnter },
          }}
        />
        <TextField
          label="地址（可选）"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'party-address' } }}
        />
        {existing !== null && roles.length === 0 && <AmberText text={NO_ROLE_NOTE} testId="party-no-role" />}
      </DialogContent>
      <FormActions
        testKey="party"
        isNew={!existing}
        saving={saving}
        onCancel={() => close(null)}
        onSave={() => void save()}
      />
    </Box>
  );
}

/** Creates or edits a party; the mutation when it saved, null when it was closed otherwise. */
export function showPartyFormDialog(
  partyService: RemotePartyService,
  partySink: RemotePartySink | null,
  existing: Party | null,
): Promise<PartyMutation | null> {
  return openDialog<PartyMutation | null>(
    (close) => (
      <PartyForm partyService={partyService} partySink={partySink} existing={existing} close={close} />
    ),
    null,
  );
}
