// The small sync chip at the top right of the phone's shell and of each full page: whether the phone is
// paired and how much of its queue waits or failed; a tap explains the state or opens the queue.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { SyncLinkState, syncBarLabel } from 'mirevo_core/pure';
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { BackLayer } from '../back_layers';
import { Icon } from '../icons';
import { showNotice } from '../messages';
import { ask } from './phone_dialogs';
import type { PhoneQueueRow, PhoneSync, PhoneSyncAnswer, PhoneSyncStatus } from './phone_sync';

/**
 * Turns the sync status into a short label and a colour, and a tap into one of three bottom
 * sheets. The status is read on mount and whenever the shell changes, and the label and tone are
 * derived from it on each render. The sheet state holds what the drawer shows, with null for
 * closed. Queue rows are a snapshot taken at the tap, so an action that changes the queue closes
 * the sheet and loads the status again.
 */
const PENDING_LINE = '待同步 —— 没传上的，切回来或点「立即同步」会继续';

/**
 * Keyed by link state, because showDetail looks the hint up by that name; every state other than
 * linked needs an entry here.
 */
const LINK_HINTS = {
  notPaired: {
    title: '这台手机还没连接电脑',
    text: '到「我的 → 设置 → 多设备同步」扫描电脑上显示的二维码，就能把商品和客户同步到这台手机。\n\n在连上之前，你在手机上开的单会先存在本机，不会丢。',
  },
  neverSynced: {
    title: '还没有成功同步过',
    text: '已经配对过，但还没有成功同步。请确认电脑上的「Mirevo」开着、手机和电脑连的是同一个 Wi-Fi，然后到「我的 → 设置」点「立即同步」。',
  },
} as const;

export function barLabel(status: PhoneSyncStatus): string {
  // A state name that is not in the list counts as not paired, so the label can still be built.
  const state = SyncLinkState.values.find((s) => s.name === status.linkState) ?? SyncLinkState.notPaired;
  // The label reads only the two counts.
  const triage = { pending: status.pending, failed: status.failed } as Parameters<typeof syncBarLabel>[1];
  return syncBarLabel(state, triage, status.unpulled);
}

/** The sheet's sentence for a pull the page cap cut short. */
export function unpulledText(rows: number | null): string {
  // Null means the amount left is unknown. With 120 the sentence says at least 120, since the
  // number is a lower bound.
  const left = rows === null ? '电脑上还有数据' : `电脑上还有至少 ${rows} 条`;
  return `上次同步数据多，先拉了一部分，${left}没拉到这台手机。点「立即同步」接着拉；没拉完之前，手机上看到的单据和库存可能不全。`;
}

type Tone = 'error' | 'active' | 'neutral';

export function barTone(status: PhoneSyncStatus): Tone {
  // The link is checked before the counts: a phone that is paired but never synced stays neutral
  // even with 2 failed documents.
  if (status.linkState !== 'linked') return 'neutral';
  // A failure outweighs anything waiting, so 1 failed and 5 pending give the error tone.
  if (status.failed >= 1) return 'error';
  // A pull that was cut short counts as activity even when the queue is empty.
  return status.pending >= 1 || status.unpulled !== null ? 'active' : 'neutral';
}

/**
 * The kind decides which other fields exist. Null rows in the unpulled case mean an unknown count,
 * whereas a null unpulled in the status means nothing is left to pull.
 */
type Sheet =
  | { readonly kind: 'hint'; readonly title: string; readonly text: string }
  | { readonly kind: 'queue'; readonly pending: PhoneQueueRow[]; readonly failed: PhoneQueueRow[] }
  | { readonly kind: 'unpulled'; readonly rows: number | null };

export function SyncStatusBar({ shell }: { shell: RemoteShell }): ReactElement | null {
  const sync = shell.mobileSyncService;
  const { palette } = useTheme();
  const [status, setStatus] = useState<PhoneSyncStatus | null>(null);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [syncing, setSyncing] = useState(false);

  const load = useCallback(async () => {
    if (sync === null) return;
    try {
      setStatus(await sync.status());
    } catch {
      // A failed reading hides the chip instead of leaving old counts on show; the next new shell
      // tries again.
      setStatus(null);
    }
  }, [sync]);

  // Every new bundle from the program is a reason to count again.
  useEffect(() => {
    void shell;
    void load();
  }, [load, shell]);

  // After this line sync and status are known to be present, which the handlers below rely on. It
  // stands after the hooks so that their order stays the same on each render.
  if (sync === null || status === null) return null;

  const showDetail = async () => {
    if (status.linkState !== 'linked') {
      // The check above rules out linked, so the lookup finds a title and a text to spread into
      // the sheet.
      setSheet({ kind: 'hint', ...LINK_HINTS[status.linkState] });
      return;
    }
    // What is left to pull comes first: the sync that fetches it also sends the queue.
    if (status.unpulled !== null) {
      setSheet({ kind: 'unpulled', rows: status.unpulled.rows });
      return;
    }
    // With nothing waiting and nothing failed, a tap does nothing.
    if (status.pending + status.failed === 0) return;
    // The rows are fetched only now, as the chip itself needs just the counts. The answer brings
    // the pending and failed lists that the queue sheet is made of.
    const rows = await sync.queueRows();
    setSheet({ kind: 'queue', ...rows });
  };

  const tone = barTone(status);
  const ink =
    tone === 'error' ? palette.error.main : tone === 'active' ? palette.primary.main : palette.m3.outline;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 0.5 }}>
      <ButtonBase
        data-testid="sync-status-bar"
        data-tone={tone}
        onClick={() => void showDetail()}
        sx={{ bgcolor: palette.m3.surfaceContainerHighest, borderRadius: '12px', px: 1.25, py: 0.25 }}
      >
        <Typography component="span" sx={{ fontSize: '0.75rem', color: ink }}>
          {barLabel(status)}
        </Typography>
      </ButtonBase>
      {/* The open sheet stands over the page like a full page: a system back closes it. */}
      {sheet !== null && <BackLayer onBack={() => setSheet(null)} />}
      <Drawer anchor="bottom" open={sheet !== null} onClose={() => setSheet(null)}>
        <Box
          data-testid="sync-sheet"
          sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {sheet?.kind === 'hint' && (
            <>
              <Typography sx={{ fontWeight: 700, fontSize: '1rem' }}>{sheet.title}</Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line', lineHeight: 1.6 }}>
                {sheet.text}
              </Typography>
            </>
          )}
          {sheet?.kind === 'unpulled' && (
            <>
              <Typography sx={{ fontWeight: 700, fontSize: '1rem' }}>还没拉完</Typography>
              <Typography variant="body2" data-testid="sync-unpulled-text" sx={{ lineHeight: 1.6 }}>
                {unpulledText(sheet.rows)}
              </Typography>
              <Button
                variant="contained"
                data-testid="sync-pull-now"
                disabled={syncing}
                startIcon={<Icon name="autorenew" size={18} />}
                onClick={async () => {
                  // Disables the button while the sync runs; the finally makes it usable again
                  // when the call fails.
                  setSyncing(true);
                  let message: string;
                  try {
                    message = await sync.syncNow();
                  } finally {
                    setSyncing(false);
                  }
                  // The amount in the sheet dates from before the sync, so the sheet closes first,
                  // then the chip is renewed, and the message comes last.
                  setSheet(null);
                  await load();
                  // This call answers with a bare sentence and no ok flag, so the second argument
                  // is fixed, unlike the retry below, which passes whether it failed.
                  showNotice(message, false);
                }}
              >
                {syncing ? '正在同步…' : '立即同步'}
              </Button>
            </>
          )}
          {sheet?.kind === 'queue' && (
            <QueueSheet
              sync={sync}
              sheet={sheet}
              retrying={retrying}
              onRetryNow={async () => {
                // Kept in the bar and handed down, because the retry is run here and the queue
                // sheet only shows its progress.
                setRetrying(true);
                let answer: PhoneSyncAnswer;
                try {
                  answer = await sync.retryNow();
                } finally {
                  setRetrying(false);
                }
                // Closed whatever the answer says, since the rows may no longer match the queue;
                // the notice then tells how the retry went.
                setSheet(null);
                await load();
                showNotice(answer.message, !answer.ok);
              }}
              onChanged={async () => {
                setSheet(null);
                await load();
              }}
            />
          )}
        </Box>
      </Drawer>
    </Box>
  );
}

interface QueueSheetProps {
  readonly sync: PhoneSync;
  /**
   * Extract picks the queue member of the union, so both lists are there without another check of
   * the kind.
   */
  readonly sheet: Extract<Sheet, { kind: 'queue' }>;
  readonly retrying: boolean;
  readonly onRetryNow: () => Promise<void>;
  readonly onChanged: () => Promise<void>;
}

/**
 * Pending rows share one retry button for the whole queue and have no action of their own. Failed
 * rows are settled one by one, because each may belong to a different shop's computer and needs a
 * decision. The retry button is left out when nothing is pending.
 */
function QueueSheet({ sync, sheet, retrying, onRetryNow, onChanged }: QueueSheetProps): ReactElement {
  const { palette } = useTheme();
  // Asks first, because the document goes to the computer paired now, which may not be the one it
  // was written for.
  const confirmRetry = async (row: PhoneQueueRow) => {
    const yes = await ask({
      title: '把这张单发给现在这台电脑？',
      text: '如果现在的电脑是同一家店的另一台电脑，这张单会正确接上。\n\n如果它属于另一家店，这张单会记到那家店的名下。\n\n拿不准的话，选「先不发」。',
      no: '先不发',
      yes: '发给这台电脑',
    });
    if (!yes) return;
    await sync.requeue(row.id);
    // Closes the sheet and renews the counts, so settling several failed rows means opening the
    // sheet again for each.
    await onChanged();
  };
  // The question names the document by its label, since discarding cannot be undone; any answer
  // other than yes leaves the row in the queue.
  const confirmDiscard = async (row: PhoneQueueRow) => {
    const yes = await ask({
      title: '放弃这张单，不再发送？',
      text: `「${row.label}」放弃后就不再发给任何电脑，也找不回来。\n\n货和钱的实际变化请按实物核对，库存可在「库存」页手工校准。`,
      no: '先不放弃',
      yes: '放弃',
    });
    if (!yes) return;
    // Only the row's id is sent. The sheet's own lists are left as they are, and onChanged closes
    // them.
    await sync.discard(row.id);
    await onChanged();
  };
  return (
    <>
      <Typography sx={{ fontWeight: 700, fontSize: '1rem' }}>同步队列</Typography>
      {sheet.pending.length > 0 && (
        <Button
          variant="contained"
          data-testid="sync-retry-now"
          disabled={retrying}
          startIcon={<Icon name="autorenew" size={18} />}
          onClick={() => void onRetryNow()}
        >
          {retrying ? '正在重试…' : '立即重试'}
        </Button>
      )}
      {sheet.pending.map((row) => (
        <Box
          key={row.id}
          data-testid="queue-pending-row"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}
        >
          <Icon name="hourglass_empty" size={20} sx={{ color: 'text.secondary', mt: 0.25 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {row.label}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {PENDING_LINE}
            </Typography>
          </Box>
        </Box>
      ))}
      {sheet.failed.map((row) => (
        <Box key={row.id} data-testid="queue-failed-row">
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <Icon name="error" size={20} sx={{ color: palette.error.main, mt: 0.25 }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {row.label}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {row.lastError ?? '推送没成功（原因不明）'}
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
            <Button size="small" onClick={() => void confirmRetry(row)}>
              重试，发给现在这台电脑
            </Button>
            <Button size="small" onClick={() => void confirmDiscard(row)}>
              放弃，不发送
            </Button>
          </Box>
        </Box>
      ))}
    </>
  );
}
