// The banners the shells show above every page, and the shared dialogs and messages around disabling a
// party or account and around tasks the phone leaves to the desktop.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { MobileGuideTopic } from 'mirevo_app/pure';
import { Money, readFailureNotice } from 'mirevo_core/pure';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../bridge';
import { openDialog, showMessageDialog } from './dialogs';
import { Icon } from './icons';
import { showSnack } from './messages';

export type RemoteReadFailureLog = NonNullable<RemoteShell['readFailureLog']>;

// ---------------------------------------------------------------- error strips

/** The row of an error banner: announced as an alert, on the error container colour. */
function ErrorStrip({ testId, children }: { testId: string; children: ReactNode }): ReactElement {
  const { palette } = useTheme();
  return (
    <Box
      data-testid={testId}
      role="alert"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        bgcolor: palette.m3.errorContainer,
      }}
    >
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------- read failures

/** Follows the count of a read-failure log over the bridge; a stale answer never overwrites a newer one. */
function useReadFailureCount(log: RemoteReadFailureLog | null): number {
  const [count, setCount] = useState(0);
  const asked = useRef(0);

  useEffect(() => {
    if (log === null) {
      setCount(0);
      return;
    }
    let live = true;
    const refresh = () => {
      const ticket = ++asked.current;
      log.count().then(
        (n) => {
          if (live && ticket === asked.current) setCount(n);
        },
        () => {},
      );
    };
    const onChange = () => refresh();
    log.addListener(onChange).catch(() => {});
    refresh();
    return () => {
      live = false;
      log.removeListener(onChange).catch(() => {});
    };
  }, [log]);

  return log === null ? 0 : count;
}

const READ_FAILURE_ADVICE =
  '从「设置」里的「备份与恢复」恢复一份好的备份，再打开看看；仍然不行请联系支持。细节已经写进日志文件。';

function showReadFailureAdvice(): Promise<void> {
  return showMessageDialog('这些数据怎么办', READ_FAILURE_ADVICE, '关闭', 'read-failure-advice-dialog');
}

/** Warns that stored rows failed to decode and are left out; takes no space while there are none. */
export function ReadFailureBanner({ log }: { log: RemoteReadFailureLog | null }): ReactElement | null {
  const count = useReadFailureCount(log);
  const { palette } = useTheme();
  if (log === null || count <= 0) return null;
  const ink = palette.m3.onErrorContainer;
  return (
    <ErrorStrip testId="read-failure-banner">
      <Icon name="warning" sx={{ color: ink }} />
      <Box sx={{ flex: 1, minWidth: 0, color: ink }}>
        <Typography variant="body2" data-testid="read-failure-text">
          {readFailureNotice(count)}
        </Typography>
        <Typography variant="caption" component="div">
          可能是一份旧备份或手工改过的数据。
        </Typography>
      </Box>
      <Button
        variant="text"
        sx={{ color: ink }}
        data-testid="read-failure-dismiss"
        onClick={() => log.clear().catch(() => {})}
      >
        知道了
      </Button>
      <Button
        variant="text"
        sx={{ color: ink }}
        data-testid="read-failure-advice"
        onClick={showReadFailureAdvice}
      >
        去设置看怎么办
      </Button>
    </ErrorStrip>
  );
}

// ---------------------------------------------------------------- the phone's own book

export interface LocalDbBannerProps {
  readonly text: string;
  readonly onAdvice?: (() => void) | null;
}

/** On the phone: its own book failed to open; offers the advice dialog. */
export function LocalDbBanner({ text, onAdvice }: LocalDbBannerProps): ReactElement {
  const { palette } = useTheme();
  const ink = palette.m3.onErrorContainer;
  return (
    <ErrorStrip testId="local-db-banner">
      <Icon name="error" sx={{ color: ink }} />
      {/* On a narrow screen the button goes under the text instead of squeezing it. */}
      <Typography variant="body2" sx={{ flex: '1 1 240px', minWidth: 0, color: ink }}>
        {text}
      </Typography>
      {onAdvice && (
        <Button
          variant="outlined"
          data-testid="local-db-advice"
          startIcon={<Icon name="help" size={18} />}
          onClick={() => onAdvice()}
          sx={{ color: ink, borderColor: alpha(ink, 0.6), '&:hover': { borderColor: ink } }}
        >
          怎么办
        </Button>
      )}
    </ErrorStrip>
  );
}

// ---------------------------------------------------------------- disabling with an open balance

/** Whole yuan alone when there are no fen, else with two digits of fen; grouped digits, no sign. */
export function plainYuan(fen: number): string {
  const grouped = Money.formatGrouped(Math.abs(fen));
  return grouped.endsWith('.00') ? grouped.slice(0, -3) : grouped;
}

export function disableWithBalanceText(
  balanceCents: number,
  balanceWord: string,
  name: string,
  kindWord: string,
): string {
  return (
    `${name} 现在还有${balanceWord} ¥${plainYuan(balanceCents)}。\n\n` +
    `停用后这个${kindWord}不会再出现在开单的选择器里；但账不会消失 —— 列表里仍然会显示（标着「已停用」），想接着用，点「恢复」就行。`
  );
}

/**
 * Asks before a party or account with an open balance is disabled; true only for "还是停用". A zero
 * balance needs no question.
 */
export function confirmDisableWithBalance(
  balanceCents: number,
  balanceWord: string,
  name: string,
  kindWord: string,
  title: string,
): Promise<boolean> {
  if (balanceCents === 0) return Promise.resolve(true);
  return openDialog<boolean>(
    (close) => (
      <div data-testid="disable-balance-dialog">
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', color: 'text.primary' }}>
            {disableWithBalanceText(balanceCents, balanceWord, name, kindWord)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)} data-testid="disable-balance-cancel">
            取消
          </Button>
          <Button variant="contained" onClick={() => close(true)} data-testid="disable-balance-confirm">
            还是停用
          </Button>
        </DialogActions>
      </div>
    ),
    false,
  );
}

/** The message after disabling or restoring, with its undo action; 6 s. */
export function showDisableUndoBar(text: string, onUndo: () => void): void {
  showSnack({ content: text, action: { label: '撤销', onPress: onUndo }, durationMs: 6000, persist: false });
}

// ---------------------------------------------------------------- tasks the phone leaves to the desktop

const GUIDE_TEXTS: ReadonlyMap<MobileGuideTopic, string> = new Map([
  [
    MobileGuideTopic.newParty,
    '手机上不建客户 / 供应商档案。\n\n请到电脑上打开Mirevo，在「往来方」页新建；然后手机点「立即同步」，这里就能选到了。',
  ],
  [
    MobileGuideTopic.editParty,
    '往来方资料的修改在电脑上做。\n\n请到电脑上打开Mirevo，在「往来方」页改好后，手机点「立即同步」就能看到最新的。',
  ],
  [
    MobileGuideTopic.newProduct,
    '手机上不建商品档案。\n\n请到电脑上打开Mirevo，在「商品」页新建；然后手机点「立即同步」，这里就能选到了。',
  ],
  [
    MobileGuideTopic.newAccount,
    '手机上不建资金账户。\n\n请到电脑上打开Mirevo，在「账户」页新建；然后手机点「立即同步」，开单时就能选到了。',
  ],
  [
    MobileGuideTopic.editAccount,
    '账户资料的修改在电脑上做。\n\n请到电脑上打开Mirevo，在「账户」页改好后，手机点「立即同步」就能看到最新的。',
  ],
]);

export function mobileGuideText(topic: MobileGuideTopic): string {
  return GUIDE_TEXTS.get(topic) ?? '';
}

/** Tells the phone user that this task is done on the desktop; resolves when the dialog is closed. */
export function showMobileGuideDialog(topic: MobileGuideTopic): Promise<void> {
  return showMessageDialog('这一步在电脑上做', mobileGuideText(topic), '知道了', 'mobile-guide-dialog');
}
