// Pieces the master-data and stock pages share: a row that stacks its buttons under the text when
// narrow, the centred hint text, the title line, a test of whether the page is still shown, the rows'
// card, name and buttons, the empty search and switching an item off with its undo.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { MobileGuideTopic } from 'mirevo_app/pure';
import { Fragment, type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { confirmDisableWithBalance, showDisableUndoBar, showMobileGuideDialog } from '../banners';
import { ListEmptyState } from './list_kit';
import { useElementWidth } from './use_width';
import { useIsNarrowOf } from '../messages';

/** `still()` is true while the component is mounted; results that come back later are dropped. */
export function useStillShown(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A counter to bump when the page must read its data again. */
export function useReadAgain(): [number, () => void] {
  const [round, setRound] = useState(0);
  return [round, useCallback(() => setRound((n) => n + 1), [])];
}

export const HINT_COLOUR = 'text.disabled';
export const AMBER = '#B45309';

export function CentredHint({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Typography
      data-testid={testId}
      sx={{ textAlign: 'center', color: HINT_COLOUR, py: 4, px: 2, whiteSpace: 'pre-line', lineHeight: 1.6 }}
    >
      {text}
    </Typography>
  );
}

export function TitleLine({ title, children }: { title: string; children?: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
      }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>{children}</Box>
    </Box>
  );
}

export interface SplitRowProps {
  readonly info: ReactNode;
  readonly figure: ReactNode;
  readonly buttons: ReactNode;
  readonly onOpen?: () => void;
  readonly testId?: string;
}

/** Text, figure and buttons on one line; below 480 × the interface scale the buttons take a line of their own. */
export function SplitRow({ info, figure, buttons, onOpen, testId }: SplitRowProps): ReactElement {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const narrow = useIsNarrowOf(width);
  const stop = (e: React.MouseEvent) => e.stopPropagation();
  const buttonBox = (
    <Box onClick={stop} sx={{ display: 'flex', gap: 0.5, flex: 'none', justifyContent: 'flex-end' }}>
      {buttons}
    </Box>
  );
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onClick={onOpen}
      sx={{
        px: 2,
        py: 1.25,
        cursor: onOpen ? 'pointer' : 'default',
        '&:hover': onOpen ? { bgcolor: 'action.hover' } : undefined,
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: narrow ? 'wrap' : 'nowrap', alignItems: 'center', columnGap: 2 }}>
        {/* When narrow a wide figure goes under the text rather than squeezing it away. */}
        <Box sx={{ flex: narrow ? '1 1 10rem' : 1, minWidth: 0 }}>{info}</Box>
        <Box sx={{ flex: '0 1 auto', maxWidth: '100%', textAlign: 'right', ml: 'auto' }}>{figure}</Box>
        {!narrow && buttonBox}
      </Box>
      {narrow && <Box sx={{ mt: 0.5 }}>{buttonBox}</Box>}
    </Box>
  );
}

/**
 * A small secondary line of several parts: it wraps between the parts and never inside one, so a
 * number or a unit is shown whole at any width and interface size instead of being cut at the end.
 */
export function PartsLine({
  parts,
  separator = ' · ',
  testId,
}: {
  parts: readonly string[];
  separator?: string;
  testId?: string;
}): ReactElement {
  // The separator's mark rides with the part after it; the space before the mark, kept as it is, is
  // where a line breaks.
  const mark = separator.trimStart();
  const space = separator.slice(0, separator.length - mark.length);
  return (
    <Typography variant="body2" color="text.secondary" data-testid={testId} sx={{ lineHeight: 1.6 }}>
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of parts, never reordered
        <Fragment key={i}>
          {i > 0 && <span style={{ whiteSpace: 'pre-wrap' }}>{space}</span>}
          <span style={{ whiteSpace: 'pre' }}>{`${i > 0 ? mark : ''}${part}`}</span>
        </Fragment>
      ))}
    </Typography>
  );
}

export function SmallLine({
  children,
  colour = 'text.secondary',
  testId,
  bold = false,
}: {
  children: ReactNode;
  colour?: string;
  testId?: string;
  bold?: boolean;
}): ReactElement {
  return (
    <Typography
      variant="body2"
      noWrap
      data-testid={testId}
      sx={{ color: colour, fontWeight: bold ? 600 : undefined, lineHeight: 1.6, whiteSpace: 'pre' }}
    >
      {children}
    </Typography>
  );
}

/**
 * The latest answer of `load`, read again when `load` changes (keep it in a `useCallback`) or a new round
 * of `useReadAgain` starts; an answer overtaken by a newer read is dropped.
 */
export function useRoundRead<T>(load: () => Promise<T>, round: number): T | null {
  const [value, setValue] = useState<T | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round reads the data again
  useEffect(() => {
    let current = true;
    void load().then((answer) => {
      if (current) setValue(answer);
    });
    return () => {
      current = false;
    };
  }, [load, round]);
  return value;
}

/** The list's rows in one outlined card, a divider between each two. */
export function DividedRows<T extends { readonly id: string }>({
  testId,
  items,
  render,
}: {
  testId: string;
  items: readonly T[];
  render: (item: T) => ReactNode;
}): ReactElement {
  return (
    <Card variant="outlined" data-testid={testId}>
      {items.map((item, i) => (
        <Box key={item.id}>
          {i > 0 && <Divider />}
          {render(item)}
        </Box>
      ))}
    </Card>
  );
}

/** Nothing of that name: the search text, and a button that clears it. */
export function SearchMissState({
  query,
  noun,
  onClear,
}: {
  query: string;
  noun: string;
  onClear: () => void;
}): ReactElement {
  return (
    <ListEmptyState
      icon="search_off"
      title={`没有叫「${query}」的${noun}`}
      hint={`换个词试试，或点搜索框右边的 × 清空，看全部${noun}。`}
      actionLabel="清空搜索"
      onAction={onClear}
    />
  );
}

/** The name at the head of a row, dimmed while switched off. */
export function RowName({ name, active }: { name: string; active: boolean }): ReactElement {
  return (
    <Typography
      noWrap
      sx={{ fontSize: '1rem', fontWeight: 600, color: active ? 'text.primary' : HINT_COLOUR }}
    >
      {name}
    </Typography>
  );
}

/** A row's "编辑" and "停用" / "恢复" buttons, their test ids under `key`. */
export function EditToggleButtons({
  testKey,
  id,
  active,
  onEdit,
  onToggle,
}: {
  testKey: string;
  id: string;
  active: boolean;
  onEdit: () => void;
  onToggle: () => void;
}): ReactElement {
  return (
    <>
      <Button data-testid={`${testKey}-edit-${id}`} onClick={onEdit}>
        编辑
      </Button>
      <Button data-testid={`${testKey}-toggle-${id}`} onClick={onToggle}>
        {active ? '停用' : '恢复'}
      </Button>
    </>
  );
}

export interface ActiveToggle {
  readonly item: { readonly id: string; readonly name: string; readonly isActive: boolean };
  /** Whether this window may write; otherwise the guide for doing it on the computer is shown. */
  readonly canWrite: boolean;
  readonly guideTopic: MobileGuideTopic;
  readonly balanceOf: () => Promise<number>;
  /** The words of the question before switching off: what a positive and a negative balance are called. */
  readonly positiveWord: string;
  readonly negativeWord: string;
  readonly noun: string;
  readonly warning: string;
  /** Writes the flag and reads the list again while the page is shown. */
  readonly write: (active: boolean) => Promise<void>;
  readonly stillShown: () => boolean;
}

/**
 * Switches the item off (asking first while money is open) or on again, with an undo bar. A failed write
 * is not caught: it reaches the handler of uncaught errors and nothing follows.
 */
export async function toggleActiveWithUndo(o: ActiveToggle): Promise<void> {
  if (!o.canWrite) {
    await showMobileGuideDialog(o.guideTopic);
    return;
  }
  const old = o.item.isActive;
  if (old) {
    const balance = await o.balanceOf();
    const yes = await confirmDisableWithBalance(
      balance,
      balance > 0 ? o.positiveWord : o.negativeWord,
      o.item.name,
      o.noun,
      o.warning,
    );
    if (!yes || !o.stillShown()) return;
  }
  await o.write(!old);
  if (!o.stillShown()) return;
  showDisableUndoBar(`${old ? '已停用「' : '已恢复「'}${o.item.name}」`, () => {
    if (o.stillShown()) void o.write(old);
  });
}

/** A master-data form's "取消" and "保存" / "创建", their test ids under `testKey`; save is locked while saving. */
export function FormActions({
  testKey,
  isNew,
  saving,
  onCancel,
  onSave,
}: {
  testKey: string;
  isNew: boolean;
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
}): ReactElement {
  return (
    <DialogActions>
      <Button data-testid={`${testKey}-cancel`} onClick={onCancel}>
        取消
      </Button>
      <Button variant="contained" data-testid={`${testKey}-save`} disabled={saving} onClick={onSave}>
        {isNew ? '创建' : '保存'}
      </Button>
    </DialogActions>
  );
}

/**
 * What a searched list shows: nothing before the first read, the empty search while the text finds none,
 * the rows while there are any, and the page's own empty text otherwise.
 */
export function SearchedList({
  loaded,
  query,
  shownCount,
  anyItems,
  noun,
  onClearSearch,
  rows,
  none,
}: {
  loaded: boolean;
  query: string;
  shownCount: number;
  anyItems: boolean;
  noun: string;
  onClearSearch: () => void;
  rows: ReactNode;
  none: ReactNode;
}): ReactNode {
  if (!loaded) return null;
  if (shownCount === 0 && query !== '')
    return <SearchMissState query={query} noun={noun} onClear={onClearSearch} />;
  return anyItems ? rows : none;
}
