// The phone's home once its books are open: the sync chip and the banners at the top, the chosen tab's
// page in between and five tabs at the bottom; every other destination opens as a full page on top.
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AppNavigation, type NavDestination } from 'mirevo_app/pure';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeEvents, RemoteShell } from '../bridge';
import { appShellPage } from './app_shell_page';
import { LocalDbBanner, ReadFailureBanner } from './banners';
import { ErrorBoundary } from './error_boundary';
import { Icon } from './icons';
import {
  BackLayer,
  enableBackLayers,
  type LeaveGuard,
  LeaveGuardContext,
  leaveThroughGuard,
} from './back_layers';
import { PushedPage } from './frame/page_stack';
import { showLocalDbAdvice } from './phone/local_db_advice';
import { PhoneStartView } from './phone/phone_start_view';
import { SyncStatusBar } from './phone/sync_status_bar';

/**
 * The position in this list is the tab's value: `MobileShell` keeps an index and
 * `BottomNavigation` compares against it. Index 0 is the tab chosen at the start, so putting
 * another entry first changes where the phone opens. Each id also picks the branch in `tabContent`
 * and goes into the test ids, such as `tab-stock` and `tab-page-stock`.
 */
export const MOBILE_TABS = [
  { id: 'overview', label: '概览', icon: 'home' },
  { id: 'billing', label: '开单', icon: 'point_of_sale' },
  { id: 'stock', label: '库存', icon: 'warehouse' },
  { id: 'parties', label: '往来', icon: 'people' },
  { id: 'mine', label: '我的', icon: 'person' },
] as const;

/**
 * These ids are passed to `open` and to `labelOf`, so each must be a destination that
 * `AppNavigation` knows; `open` ignores an unknown one and its card would do nothing.
 */
const BILLING_ORDER = ['sale', 'purchase', 'delivery'] as const;
const HINT_NORMAL =
  '开单后会自动推送到电脑；断网时先记在待同步队列，回到这个界面时再自动试一次，也可以点「立即同步」——先到「我的 → 设置」扫码连接电脑。';
/**
 * Takes the place of `HINT_NORMAL` under the cards while entry is locked. It points to the button
 * in the banner at the top, which `MobileShell` draws outside the tab.
 */
const HINT_LOCKED =
  '等本机账本的问题解决后（见顶部提示条里的「怎么办」），这三个入口会自己恢复。现在先把单据记在纸上、或直接在电脑上开单。';
export const VERSION_SUBTITLE = 'v0.7.3（第十一个可部署版本）';
const MINE_NOTE = '数据保存在手机的应用私有目录里；卸载应用会删除全部数据。';

function labelOf(id: string): string {
  // An id without a destination shows as itself, so a title is not left blank.
  return AppNavigation.byId(id)?.label ?? id;
}

interface CardRowProps {
  readonly testId: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly icon?: string;
  /**
   * Besides blocking the press, this greys the text and icon and turns the chevron at the end into
   * a lock.
   */
  readonly disabled?: boolean;
  readonly onOpen: () => void;
  /**
   * Bigger title and more padding; the billing cards use it, the cards of the last tab don't.
   */
  readonly large?: boolean;
}

/**
 * `disabled` reaches both the button and `aria-disabled`. The attribute is left out altogether
 * when the row is enabled, because `undefined` drops it, where `false` would be written out.
 */
function CardRow({ testId, title, subtitle, icon, disabled, onOpen, large }: CardRowProps): ReactElement {
  const { palette } = useTheme();
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
      <ButtonBase
        data-testid={testId}
        disabled={disabled}
        aria-disabled={disabled ? 'true' : undefined}
        onClick={onOpen}
        sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: large ? 2.25 : 1.5 }}
      >
        {icon && (
          <Icon name={icon} size={22} sx={{ color: disabled ? 'text.disabled' : palette.m3.primary }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography
            sx={{
              fontSize: large ? '1.125rem' : '1rem',
              color: disabled ? 'text.secondary' : 'text.primary',
            }}
          >
            {title}
          </Typography>
          {subtitle && (
            <Typography variant="caption" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
        <Icon
          name={disabled ? 'lock' : 'chevron_right'}
          size={disabled ? 18 : 22}
          sx={{ color: 'text.secondary' }}
        />
      </ButtonBase>
    </Paper>
  );
}

function TabList({ children, testId }: { children: ReactNode; testId: string }): ReactElement {
  return (
    <Box data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {children}
    </Box>
  );
}

function BillingTab({ shell, open }: { shell: RemoteShell; open: (id: string) => void }): ReactElement {
  const { palette } = useTheme();
  // One value decides the notice, the disabled cards and the hint, so they can't disagree. Null
  // means that entry is open; any other text locks all three cards and is shown as the reason.
  const locked = shell.entryLockedText;
  return (
    <TabList testId="billing-tab">
      {locked !== null && (
        <Box
          data-testid="billing-locked"
          sx={{
            display: 'flex',
            gap: 1,
            p: 2,
            borderRadius: 3,
            bgcolor: palette.m3.errorContainer,
            color: palette.m3.onErrorContainer,
          }}
        >
          <Icon name="lock" size={20} />
          <Typography variant="body2">{locked}</Typography>
        </Box>
      )}
      {BILLING_ORDER.map((id) => (
        <CardRow
          key={id}
          testId={`billing-${id}`}
          title={labelOf(id)}
          large
          disabled={locked !== null}
          onOpen={() => open(id)}
        />
      ))}
      <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
        {locked === null ? HINT_NORMAL : HINT_LOCKED}
      </Typography>
    </TabList>
  );
}

/**
 * Help and version lead to the same `help` page; their test ids keep the two rows apart.
 */
function MineTab({ open }: { open: (id: string) => void }): ReactElement {
  return (
    <TabList testId="mine-tab">
      <CardRow testId="mine-settings" title="设置" icon="settings" onOpen={() => open('settings')} />
      <CardRow testId="mine-help" title="帮助" icon="help_outline" onOpen={() => open('help')} />
      <CardRow
        testId="mine-version"
        title="版本与反馈"
        subtitle={VERSION_SUBTITLE}
        icon="info_outline"
        onOpen={() => open('help')}
      />
      <Typography variant="body2" color="text.secondary">
        {MINE_NOTE}
      </Typography>
    </TabList>
  );
}

/** The shell's page for the chosen tab. */
function tabContent(shell: RemoteShell, tab: string, open: (id: string) => void): ReactElement {
  // `byId` may find nothing, and the cast hides that from the type checker. It holds as long as
  // the ids in `MOBILE_TABS` that reach this helper are also destinations in `AppNavigation`.
  const page = (id: string, options = {}) => {
    const destination = AppNavigation.byId(id) as NavDestination;
    return appShellPage(shell, destination, options);
  };
  switch (tab) {
    case 'billing':
      return <BillingTab shell={shell} open={open} />;
    case 'mine':
      return <MineTab open={open} />;
    // The overview is the one tab here built by `appShellPage` that gets `open`, so that its
    // shortcuts can push full pages over the tabs.
    case 'overview':
      return page('overview', { onNavigate: open });
    // Stock and parties come here. A new tab does too unless it gets a case of its own, so its id
    // must then be a known destination.
    default:
      return page(tab);
  }
}

/** Foreground again: the program hands the pages new objects and pushes the queue. */
function useResumeRefresh(shell: RemoteShell): void {
  const sync = shell.mobileSyncService;
  useEffect(() => {
    // Without a sync service there is nothing to resume, so no listener is added. If a service
    // turns up later, the dependency on `sync` runs the effect again and adds it.
    if (sync === null) return;
    const onVisible = () => {
      // The event fires on hiding as well as on showing, hence the check. The call is not awaited,
      // since an event listener has nobody to hand the result to.
      if (document.visibilityState === 'visible') void sync.resumed();
    };
    document.addEventListener('visibilitychange', onVisible);
    // Must remove the same function object that was added. Without this, a replaced service would
    // go on being resumed next to the new one.
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [sync]);
}

/**
 * Kept outside the component so that numbers are not used again after a remount. Pages are keyed
 * by it and not by destination, because the same destination can be open twice, for instance help
 * opened from within help.
 */
let nextPageKey = 1;

export function MobileShell({ shell }: { shell: RemoteShell; events?: BridgeEvents }): ReactElement {
  const [tab, setTab] = useState(0);
  // The opened pages as a stack, the last one on top. Opening sale and then help gives two
  // entries: help is shown, while sale stays mounted but hidden and keeps what was typed into it.
  const [pages, setPages] = useState<readonly { key: number; id: string }[]>([]);
  const open = useCallback((id: string) => {
    // Unknown ids stop here, before they reach the stack. `FullPage` relies on this when it casts
    // the result of `byId` to a destination.
    if (AppNavigation.byId(id) === undefined || AppNavigation.byId(id) === null) return;
    setPages((now) => [...now, { key: nextPageKey++, id }]);
  }, []);
  // Removes by key instead of dropping the last entry. A leave guard may answer late, and by then
  // the page that asked to close need not be the last one.
  const close = useCallback((key: number) => setPages((now) => now.filter((p) => p.key !== key)), []);
  // Before any page below registers as a layer.
  enableBackLayers();
  // The hooks stand above the early return below, because React needs the same hooks in the same
  // order on each render.
  useResumeRefresh(shell);

  // While there is a start page it replaces the whole shell, tabs and opened pages included. `tab`
  // and `pages` live in this component, so their values outlast it.
  if (shell.phoneStartPage !== null) return <PhoneStartView shell={shell} />;
  // The tab's error boundary is keyed by this id. Switching tabs therefore builds a fresh
  // boundary, which clears a caught error but also drops the local state of the page left behind.
  const current = MOBILE_TABS[tab];
  // A constant keeps its null check inside the click handler below, where TypeScript would not
  // trust a property of `shell` to be unchanged.
  const advice = shell.onLocalDbAdvice;
  // With a page open, the tab area is hidden by `display: none` and not unmounted, so the tab is
  // as it was when the last page closes.
  return (
    <Box data-testid="mobile-shell" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{ display: pages.length === 0 ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <SyncStatusBar shell={shell} />
        {shell.localDbBrokenText !== null && (
          <LocalDbBanner
            text={shell.localDbBrokenText}
            onAdvice={advice === null ? null : () => void showLocalDbAdvice(advice)}
          />
        )}
        <ReadFailureBanner log={shell.readFailureLog} />
        <Box data-testid={`tab-page-${current.id}`} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <ErrorBoundary key={current.id}>{tabContent(shell, current.id, open)}</ErrorBoundary>
        </Box>
        <Paper square elevation={3}>
          <BottomNavigation showLabels value={tab} onChange={(_event, index: number) => setTab(index)}>
            {MOBILE_TABS.map((t, i) => (
              <BottomNavigationAction
                key={t.id}
                value={i}
                data-testid={`tab-${t.id}`}
                label={t.label}
                icon={<Icon name={t.icon} size={22} />}
              />
            ))}
          </BottomNavigation>
        </Paper>
      </Box>
      {pages.map(({ key, id }, i) => (
        <FullPage
          key={key}
          id={id}
          shown={i === pages.length - 1}
          shell={shell}
          onNavigate={open}
          onClose={() => close(key)}
        />
      ))}
    </Box>
  );
}

/**
 * A page opened over the shell. A back, the system's or the title bar's, closes it when it is the top one
 * and nothing under it; a page with a form asks first through its leave guard.
 */
function FullPage({
  id,
  shown,
  shell,
  onNavigate,
  onClose,
}: {
  id: string;
  shown: boolean;
  shell: RemoteShell;
  onNavigate: (id: string) => void;
  onClose: () => void;
}): ReactElement {
  // Each page has its own ref, so stacked forms can't overwrite each other's guard. Being a ref,
  // it can be filled by the page inside without drawing again, and it is read when the user
  // leaves.
  const guard = useRef<LeaveGuard | null>(null);
  // Shared by the back layer and the title bar's button, so both ask the same guard before
  // `onClose` takes the page off the stack.
  const leave = () => void leaveThroughGuard(guard, onClose);
  // Covered pages are hidden and not removed, which keeps their form, their guard and their back
  // layer alive until they are on top again.
  return (
    <Box
      data-testid={`full-page-${id}`}
      sx={{
        display: shown ? 'flex' : 'none',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
      }}
    >
      <BackLayer onBack={leave} />
      <LeaveGuardContext.Provider value={guard}>
        {/* The chip rides in the title bar, so it stays in sight while a long form scrolls. */}
        <PushedPage title={labelOf(id)} onBack={leave} actions={<SyncStatusBar shell={shell} />}>
          <ErrorBoundary>
            {appShellPage(shell, AppNavigation.byId(id) as NavDestination, { onNavigate })}
          </ErrorBoundary>
        </PushedPage>
      </LeaveGuardContext.Provider>
    </Box>
  );
}
