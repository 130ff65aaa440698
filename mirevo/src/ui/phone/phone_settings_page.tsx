// What the phone's settings page holds of its own: the multi-device sync panel (pairing, sync now,
// forgetting the host, a new address, the archived copies of earlier hosts, rebuilding the local copy) and
// the export of its data files with the list of documents not yet sent, handed to the share sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { formatDateTime } from 'mirevo_app/pure';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { openDialog } from '../dialogs';
import { reportScreenError } from '../error_boundary';
import { Icon } from '../icons';
import { showSnack } from '../messages';
import { PairingScanPage, showManualAddressDialog } from './pairing_scan_page';
import { ask, syncWithDialog } from './phone_dialogs';
import type { PhoneArchiveRow, PhoneExportAnswer, PhoneSync, PhoneSyncStatus } from './phone_sync';

/**
 * Keeps the panel in step with the program by reading the status and the archive list together,
 * and again after an action that changes them. Pairing, archives, rebuilding and export go through
 * shell.mobileSyncService, while a sync runs through shell.onSyncNow behind the blocking dialog.
 * Without the service there is no panel, and exportAndShare answers that sharing is unavailable.
 * The export stands apart from the panel: the service prepares it, shareExport opens the share
 * sheet, and the result comes back as a sentence to show.
 */
export const SHARED_TEXT =
  '已唤起分享 —— 选「保存到文件」或发给微信即可。\n提醒：你的账本永远在电脑主机上，手机丢了不影响账；这里真正要紧的是还没传过去的单。';
export const SHARE_DISMISSED = '已取消分享';
export const SHARE_UNAVAILABLE = '此设备暂不支持分享，请把这句话告诉技术支持';

/** Hands the export to the page's share sheet; without one, the unavailable road. */
async function shareExport(done: PhoneExportAnswer): Promise<string> {
  // A failed export brings its own sentence, and the share sheet is never opened for it.
  if (!done.ok) return done.message;
  if (typeof navigator.share !== 'function') return SHARE_UNAVAILABLE;
  try {
    // The sheet receives the export's subject and the text listing what is still unsent.
    await navigator.share({ title: done.subject, text: done.unsentText });
    return SHARED_TEXT;
  } catch (error) {
    // Web Share reports a sheet the user closed as an AbortError. That is a choice and not a
    // failure, so it becomes a sentence; other errors go on to exportAndShare to be logged.
    if ((error as { name?: unknown })?.name === 'AbortError') return SHARE_DISMISSED;
    throw error;
  }
}

/**
 * The rows are a snapshot handed in by the panel, and the dialog does not read them again while it
 * is open.
 */
function showArchives(sync: PhoneSync, rows: PhoneArchiveRow[], onChanged: () => void): Promise<void> {
  return openDialog<undefined>(
    (close) => (
      <div data-testid="archive-list">
        <DialogTitle>历史主机数据</DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            换主机时自动把上一台主机的数据副本存在这里，用来核对「以前那台电脑上有什么」。它不参与现在的同步。
          </Typography>
          {rows.map((row) => (
            <Box key={row.path} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" noWrap data-testid="archive-host">
                  {row.host}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {formatDateTime(row.archivedAt)}
                </Typography>
              </Box>
              <Button
                size="small"
                onClick={async () => {
                  const yes = await ask({
                    title: '删除这份历史数据？',
                    text: `「${row.host}」在 ${formatDateTime(row.archivedAt)} 的副本会被删掉，删了就找不回来了。`,
                    no: '取消',
                    yes: '删除',
                  });
                  if (!yes) return;
                  await sync.deleteArchive(row.path);
                  // The snapshot would still list the deleted copy, so the dialog closes and the
                  // panel loads anew. Deleting a second copy means opening the list again.
                  close(undefined);
                  onChanged();
                }}
              >
                删除
              </Button>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>关闭</Button>
        </DialogActions>
      </div>
    ),
    undefined,
    { maxWidthPx: 420 },
  );
}

export function MobileSyncPanel({ shell }: { shell: RemoteShell }): ReactElement | null {
  const sync = shell.mobileSyncService;
  const [status, setStatus] = useState<PhoneSyncStatus | null>(null);
  const [archives, setArchives] = useState<PhoneArchiveRow[]>([]);
  const [scanning, setScanning] = useState(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const load = useCallback(async () => {
    if (sync === null) return;
    // Waiting for both before setting either keeps the host and the archive count from the same
    // reading; if one call fails, the old values of both stay.
    const [s, a] = await Promise.all([sync.status(), sync.archives()]);
    // The user may have left the settings page during the wait.
    if (!shown.current) return;
    setStatus(s);
    setArchives(a);
  }, [sync]);
  useEffect(() => {
    // Reading shell makes it a true dependency of the effect: a new shell object brings a fresh
    // load even when its sync service is the same object as before.
    void shell;
    void load();
  }, [load, shell]);
  // Placed after the hooks, since React needs the same hooks to run on every render.
  if (sync === null) return null;

  const syncNow = async () => {
    // syncWithDialog turns a failed sync into a message and does not reject for it, so the load
    // below runs after failures too.
    await syncWithDialog(() => shell.onSyncNow());
    await load();
  };
  // Used in both branches below, so the copies of earlier hosts stay within reach after the
  // current host is forgotten.
  const archiveRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="body2" color="text.secondary" data-testid="archive-row">
        {archives.length === 0 ? '历史主机数据：暂无' : `历史主机数据（${archives.length} 份）`}
      </Typography>
      {archives.length > 0 && (
        <Button
          size="small"
          data-testid="mobile-sync-archives"
          onClick={() => void showArchives(sync, archives, () => void load())}
        >
          查看
        </Button>
      )}
    </Box>
  );
  // Until the first load answers, status is null and the unpaired side is shown.
  const paired = status !== null && status.linkState !== 'notPaired';
  return (
    <Box data-testid="mobile-sync-panel" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {!paired ? (
        <>
          <Typography variant="body2">
            把手机变成随身开单终端：扫一次电脑上的二维码，商品 / 往来方 / 库存就同步过来了。
          </Typography>
          <Button
            variant="contained"
            data-testid="mobile-scan-pair"
            startIcon={<Icon name="qr_code" size={18} />}
            onClick={() => setScanning(true)}
          >
            扫码连接主机
          </Button>
          {archiveRow}
        </>
      ) : (
        <>
          <Typography
            sx={{ fontWeight: 600 }}
            data-testid="mobile-paired-host"
          >{`已连接主机（${status.host}）`}</Typography>
          <Typography variant="body2" color="text.secondary" data-testid="mobile-last-sync">
            {status.lastSyncAt === null ? '还没同步过' : `上次同步：${formatDateTime(status.lastSyncAt)}`}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              data-testid="mobile-sync-now"
              startIcon={<Icon name="autorenew" size={18} />}
              onClick={() => void syncNow()}
            >
              立即同步
            </Button>
            <Button
              onClick={async () => {
                const yes = await ask({
                  title: '忘记这台主机？',
                  text: '手机上的数据副本会保留，但不再与电脑同步。之后可以重新扫码连接。',
                  no: '取消',
                  yes: '忘记',
                });
                if (!yes) return;
                await sync.forgetHost();
                // The panel does not change its own state to unpaired; it shows whatever the
                // service now reports.
                await load();
              }}
            >
              忘记这台主机
            </Button>
          </Box>
          <Button
            variant="outlined"
            data-testid="mobile-manual-address"
            onClick={async () => {
              // True means a pairing was stored, so a sync follows at once and tries the new
              // address. A cancelled dialog starts nothing.
              if (await showManualAddressDialog(sync)) await syncNow();
            }}
          >
            连不上？手动换地址
          </Button>
          {archiveRow}
          <Box>
            <Button
              data-testid="mobile-sync-rebuild"
              startIcon={<Icon name="refresh" size={18} />}
              onClick={async () => {
                const yes = await ask({
                  title: '重建本机数据副本？',
                  text: '会先把现在这份副本归档（在「历史主机数据」里能看到），再从电脑重新拉一份完整的。\n\n你还没传上去的单不会丢 —— 它们会变成「待重试」，需要你在同步队列里确认后再发。',
                  no: '取消',
                  yes: '重建',
                });
                if (!yes) return;
                // The answer is the number of unsent documents set aside. The load comes before
                // the sync, so the panel's archive count is renewed without waiting for the long
                // pull from the computer.
                const parked = await sync.rebuildLocalCopy();
                await load();
                // With 0 set aside the plain sentence is shown; with 3 the text names 3 documents
                // as held back.
                showSnack({
                  content:
                    parked < 1
                      ? '本机副本已重建，正在从电脑重新拉取'
                      : `本机副本已重建，${parked} 条未同步的单已挂起；正在从电脑重新拉取`,
                  durationMs: 6000,
                });
                await syncNow();
              }}
            >
              重建本机数据副本
            </Button>
          </Box>
        </>
      )}
      {scanning && (
        <PairingScanPage
          sync={sync}
          onClose={(message) => {
            // Loads even when the user went back without a message, because the pairing may
            // already have been stored before the first sync ended.
            setScanning(false);
            void load();
            if (message !== null) showSnack({ content: message, durationMs: 8000 });
          }}
        />
      )}
    </Box>
  );
}

/**
 * The phone's export for the settings page: the data files are written on the program's side, then handed
 * to the share sheet; gives the sentence to show. A failure is logged before it reaches the page.
 */
export async function exportAndShare(shell: RemoteShell): Promise<string> {
  const sync = shell.mobileSyncService;
  if (sync === null) return SHARE_UNAVAILABLE;
  try {
    // The await matters here: returning the bare promise would let a later rejection slip past
    // this catch.
    return await shareExport(await sync.exportFiles());
  } catch (error) {
    reportScreenError('导出失败', error, error instanceof Error ? (error.stack ?? '') : '');
    // The page receives a readable sentence, for example the prefix followed by "disk full", while
    // the log above keeps the original error and its stack.
    throw new Error(`导出没有成功：${error instanceof Error ? error.message : String(error)}`);
  }
}
