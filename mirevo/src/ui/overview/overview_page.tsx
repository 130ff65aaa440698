// The home page: where the data lives, today's trade, what needs attention, the shortcuts and the four
// report cards. It writes nothing; its only actions are a manual backup and the frame's navigation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { Money, type DuesSummary } from 'mirevo_core/pure';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import type { RemoteShell } from '../../bridge';
import { dataFileState } from './data_file_state';
import { PageIcon } from '../frame/page_icons';
import { isNarrowOf, showSnack, useUiScaleOf } from '../messages';
import { useElementWidth } from '../frame/use_width';
import { WARNING_AMBER } from '../theme';
import { BalanceBarsCard, StockTopCard } from './dues_cards';
import { MonthCompareCard } from './month_compare_card';
import {
  loadOverviewData,
  loadOverviewLiveCounts,
  type OverviewData,
  type OverviewLiveCounts,
} from './overview_data';
import { RevenueChartCard } from './revenue_chart_card';

/**
 * The limit below which the three cards are stacked. It goes to `isNarrowOf` together with the
 * interface scale, so the limit isn't compared with the raw width here.
 */
const STACK_BELOW_PX = 640;

export interface OverviewPageProps {
  readonly shell: RemoteShell;
  /**
   * Part of both query keys, so a new version makes the page read its figures again.
   */
  readonly remoteVersion: number;
  /**
   * Without it the card with the shortcuts is not drawn at all, even if `onPriceLookup` is given.
   */
  readonly onNavigate?: (id: string) => void;
  readonly onPriceLookup?: () => void;
  /** The clock of the page; the system's by default. */
  readonly now?: () => number;
}

/** The outcome of a manual backup as a sentence. */
export function backupOutcomeText(outcome: unknown): string {
  // The outcome is untyped, so each field is checked before use. Null and undefined become an
  // empty object and end in the general failure sentence.
  const o = (outcome ?? {}) as { path?: unknown; created?: unknown; message?: unknown };
  if (typeof o.path === 'string' && o.path !== '') {
    // Only an explicit `false` means that an existing backup was found; a missing `created` is
    // reported as a new backup.
    return o.created === false ? `这一分钟里已经备份过了，没有重复生成：${o.path}` : `已备份到 ${o.path}`;
  }
  // Without a path the backup counts as failed. Its own message is preferred, and an empty one
  // gives way to the general sentence.
  return typeof o.message === 'string' && o.message !== '' ? o.message : '备份没有成功，请稍后再试';
}

function BizCard({
  testId,
  title,
  mobile,
  children,
}: {
  testId: string;
  title: string;
  mobile: boolean;
  children: ReactNode;
}): ReactElement {
  // On the desktop the card fills the height it is given; stacked on the phone it is as tall as
  // its content.
  return (
    <Card
      variant="outlined"
      data-testid={testId}
      sx={{ p: mobile ? '14px' : '16px', height: mobile ? undefined : '100%' }}
    >
      <Typography variant="h6" component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 600 }}>
        {title}
      </Typography>
      <Box sx={{ mt: '8px', display: 'flex', flexDirection: 'column', gap: 0.5 }}>{children}</Box>
    </Card>
  );
}

function Line({ children, testId, color }: { children: ReactNode; testId?: string; color?: string }) {
  return (
    <Typography data-testid={testId} sx={{ color }}>
      {children}
    </Typography>
  );
}

/**
 * Returns zero, one or two nodes for the caller to spread into its list. `key` must differ between
 * the calls, as it makes both the React keys and the test ids.
 */
function duesLines(dues: DuesSummary, head: string, key: string): ReactNode[] {
  // The same limit as in the check for "nothing to look after" in `BusinessCards`; the two must
  // stay in step.
  if (dues.total < 1) return [];
  const lines: ReactNode[] = [
    <Line key={key} testId={`overview-care-${key}`}>
      {`${head}${Money.formatGrouped(dues.total)}（${dues.partyCount} 家未结）`}
    </Line>,
  ];
  // The total can be known without a leading party, and then this second line is left out. A party
  // no longer in use is still named, with a mark, because its debt is part of the total.
  if (dues.topName !== null && dues.topName !== undefined) {
    lines.push(
      <Typography
        key={`${key}-top`}
        variant="body2"
        color="text.secondary"
        data-testid={`overview-care-${key}-top`}
      >
        {`其中 ${dues.topName} ¥${Money.formatGrouped(dues.topAmount)}${dues.topActive ? '' : '（已停用）'}`}
      </Typography>,
    );
  }
  return lines;
}

function EntriesCard({
  mobile,
  onNavigate,
  onPriceLookup,
}: {
  mobile: boolean;
  onNavigate?: (id: string) => void;
  onPriceLookup?: () => void;
}): ReactElement | null {
  if (!onNavigate) return null;
  // Makes the buttons alike; each one brings its own action, since the price lookup doesn't go
  // through `onNavigate`.
  const go = (label: string, testId: string, run: () => void) => (
    <Button variant="outlined" data-testid={testId} onClick={run}>
      {label}
    </Button>
  );
  return (
    <BizCard testId="overview-card-entries" title="要开工？" mobile={mobile}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {go('销售开单', 'overview-go-sale', () => onNavigate('sale'))}
        {go('采购入库', 'overview-go-purchase', () => onNavigate('purchase'))}
        {go('送货', 'overview-go-delivery', () => onNavigate('delivery'))}
        {onPriceLookup && go('查价', 'overview-go-price', onPriceLookup)}
      </Box>
    </BizCard>
  );
}

function BusinessCards({
  data,
  live,
  mobile,
  entries,
}: {
  data: OverviewData;
  live: OverviewLiveCounts;
  mobile: boolean;
  entries: ReactElement | null;
}): ReactElement {
  const scale = useUiScaleOf();
  const t = data.today;
  // The order here is the order on screen: payables, receivables, then negative stock. The entries
  // sit in an array, so each carries its own key.
  const care = [
    ...duesLines(data.payables, '应付合计 ¥', 'payable'),
    ...duesLines(data.receivables, '应收合计 ¥', 'receivable'),
  ];
  if (live.negativeStock > 0) {
    care.push(
      <Line key="negative" testId="overview-care-negative" color="error.main">
        {`负库存 ${live.negativeStock} 种 —— 可能是没录期初或超卖，点「库存」看看`}
      </Line>,
    );
  }
  // Repeats the conditions under which lines were added above. A new kind of warning has to be
  // added here too, or the reassuring line would appear next to it.
  if (data.payables.total < 1 && data.receivables.total < 1 && live.negativeStock === 0) {
    care.push(
      <Line key="none" testId="overview-care-none">
        目前没有要留心的事。
      </Line>,
    );
  }
  // The cards are built once and placed by whichever layout is chosen below, so both layouts show
  // the same content. The count of unsynced entries appears on the phone alone.
  const todayCard = (
    <BizCard testId="overview-card-today" title="今日销售（按单据日期）" mobile={mobile}>
      <Line testId="overview-today-sales">{`店内销售 ${t.saleCount} 笔 · ¥${Money.formatGrouped(t.saleAmount)}`}</Line>
      <Line testId="overview-today-deliveries">
        {`送货 ${t.deliveryCount} 笔 · ¥${Money.formatGrouped(t.deliveryAmount)}`}
        {live.inTransit >= 1 && `（未签收 ${live.inTransit} 张）`}
      </Line>
      {mobile && live.unconfirmed > 0 && (
        <Typography variant="body2" sx={{ color: WARNING_AMBER }}>
          {`仅已同步 · 有 ${live.unconfirmed} 条未同步`}
        </Typography>
      )}
    </BizCard>
  );
  const careCard = (
    <BizCard testId="overview-card-care" title="要留心" mobile={mobile}>
      {care}
    </BizCard>
  );
  // Measures the cards' own box and not the window, since the frame around the page takes up room
  // as well. A width of 0 does not count as narrow, so on the desktop the columns are used until a
  // real width is known.
  const [box, width] = useElementWidth<HTMLDivElement>();
  // Three columns need room; a narrow window stacks them as the phone does.
  if (mobile || (width > 0 && isNarrowOf(width, scale, STACK_BELOW_PX))) {
    // Both layouts carry the ref. Without it here, a stacked box would no longer be measured and
    // could not go back to columns when the window grows.
    return (
      <Box ref={box} sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {todayCard}
        {careCard}
        {entries}
      </Box>
    );
  }
  // `minmax(0, 1fr)` lets a column shrink below the width of its content, so a long name or amount
  // can't push the three columns out of balance.
  return (
    <Box
      ref={box}
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: '12px',
        alignItems: 'start',
      }}
    >
      {todayCard}
      {careCard}
      <Box>{entries}</Box>
    </Box>
  );
}

/**
 * The conditions before the cards match the null returns inside them; when a card's limit changes,
 * change both places. The revenue chart has no condition here and is handed over with each
 * snapshot.
 */
function ReportCards({ data, shell }: { data: OverviewData; shell: RemoteShell }): ReactElement {
  const mobile = shell.isMobile;
  const c = data.monthCompare;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <RevenueChartCard
        days={data.days}
        startDay={data.chartStartDay}
        endDay={data.todayDay}
        compact={mobile}
      />
      {(c.currentHasData || c.previousHasData) && (
        <MonthCompareCard compare={c} compact={mobile} percentMode={shell.monthComparePercent} />
      )}
      {(data.receivables.total >= 1 || data.payables.total >= 1) && (
        <BalanceBarsCard receivables={data.receivables} payables={data.payables} compact={mobile} />
      )}
      {!data.stockTop.isEmpty && <StockTopCard top={data.stockTop} compact={mobile} />}
    </Box>
  );
}

function DataCard({ shell }: { shell: RemoteShell }): ReactElement {
  // Shown at the foot of the card in both cases. A storage note on the other hand replaces the
  // folder, its button and the backup directory.
  const state = dataFileState(shell);
  return (
    <Card variant="outlined" data-testid="overview-card-data" sx={{ p: shell.isMobile ? '14px' : '16px' }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: '1.0625rem', fontWeight: 600, mb: 1 }}>
        你的数据在
      </Typography>
      {shell.mobileStorageNote !== null ? (
        <Typography>{shell.mobileStorageNote}</Typography>
      ) : (
        <>
          <Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }} data-testid="overview-data-dir">
            {shell.dataDir}
          </Typography>
          {!shell.isMobile && shell.onOpenDataFolder !== null && (
            <Button
              size="small"
              data-testid="overview-open-folder"
              startIcon={<PageIcon name="folder_open" size={18} />}
              // The file manager's own failures are not the shopkeeper's concern here.
              onClick={() => void shell.onOpenDataFolder?.().catch(() => {})}
              sx={{ px: 0 }}
            >
              打开文件夹
            </Button>
          )}
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, wordBreak: 'break-all' }}>
            {`备份会放在旁边：${shell.backupDir}`}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            数据只在这台电脑上，不会上传到任何地方。
          </Typography>
        </>
      )}
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1 }} data-testid="overview-db-state">
        {state.ready ? (
          <PageIcon name="check_circle" size={20} sx={{ color: 'primary.main' }} />
        ) : (
          <PageIcon name="error_outline" size={20} sx={{ color: 'error.main' }} />
        )}
        <Typography>{state.text}</Typography>
      </Box>
    </Card>
  );
}

function BackupReminder({ shell }: { shell: RemoteShell }): ReactElement | null {
  const [busy, setBusy] = useState(false);
  // Repeats `busy` as a ref because state changes only with the next render. Two quick clicks
  // could both still see `busy` as false, while the ref stops the second at once.
  const busyRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's strict mode runs the cleanup
    // and then the effect once more, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // No reminder on a phone, whatever text the shell holds. The return comes after the hooks, so
  // their order stays the same when the text appears or goes away.
  const text = shell.isMobile ? null : shell.backupReminderText;
  if (text === null) return null;
  // Null hides the button but not the reminder, which can still be worth reading without an
  // action.
  const backupNow = shell.isMobile ? null : shell.onBackupNow;
  const run = async () => {
    if (backupNow === null || busyRef.current) return;
    // Set before the first `await`, so that no other click can get in between.
    busyRef.current = true;
    setBusy(true);
    const outcome = await backupNow();
    busyRef.current = false;
    // The user may have left the page while the backup ran. The backup itself is done either way;
    // just the button's state and the message are dropped.
    if (!shown.current) return;
    setBusy(false);
    showSnack({ content: backupOutcomeText(outcome), durationMs: 3000 });
  };
  return (
    <Card
      variant="outlined"
      data-testid="overview-backup-reminder"
      sx={{ p: 2, bgcolor: '#FFF7ED', display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}
    >
      <PageIcon name="warning" sx={{ color: WARNING_AMBER }} />
      <Typography sx={{ flex: 1, minWidth: 200 }}>{text}</Typography>
      {backupNow !== null && (
        <Button
          variant="contained"
          data-testid="overview-backup-now"
          disabled={busy}
          startIcon={<PageIcon name="save" size={18} />}
          onClick={run}
        >
          {busy ? '备份中…' : '立即备份'}
        </Button>
      )}
    </Card>
  );
}

export function OverviewPage({
  shell,
  remoteVersion,
  onNavigate,
  onPriceLookup,
  now = Date.now,
}: OverviewPageProps): ReactElement {
  const reader = shell.queryDao;
  const mobile = shell.isMobile;
  // Finished with null is a valid result for a book without documents, so success alone doesn't
  // mean that there are figures to draw.
  const data = useQuery({
    queryKey: ['overview', remoteVersion],
    // The clock is read when the query runs and not when the page is drawn, so a later reload on a
    // new day uses that day.
    queryFn: () => loadOverviewData(reader, now()),
  });
  // Counted again with every visit and every new snapshot: they follow the book between snapshots.
  const live = useQuery({
    queryKey: ['overview-live', remoteVersion, data.dataUpdatedAt],
    queryFn: () => loadOverviewLiveCounts(reader, shell.pendingMarks),
  });
  // Joins "not read yet" and "no documents" into null. The two are told apart further down by
  // `data.isSuccess`.
  const snapshot = data.data ?? null;
  // Built here because it has two possible places: as the third business card when figures and
  // counts are there, or alone once the snapshot query has succeeded without them. While the first
  // read runs, neither is shown.
  const entries = <EntriesCard mobile={mobile} onNavigate={onNavigate} onPriceLookup={onPriceLookup} />;

  // `data-loaded` turns true when both queries have succeeded. The data card and the backup
  // reminder depend on neither and are drawn at once.
  return (
    <Box
      data-testid="overview-page"
      data-loaded={data.isSuccess && live.isSuccess}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <BackupReminder shell={shell} />
      {shell.shopName && (
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }} data-testid="overview-shop-name">
          {shell.shopName}
        </Typography>
      )}
      <DataCard shell={shell} />
      <Box>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 600 }}>
          从这里开始
        </Typography>
        <Typography color="text.secondary">
          {mobile
            ? '底部的按钮一直可见：开单、查库存、管商品都在那里。'
            : '左边的功能列表一直可见：开单、查库存、管商品都在那里。'}
        </Typography>
      </Box>
      {snapshot !== null && live.data ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <BusinessCards data={snapshot} live={live.data} mobile={mobile} entries={entries} />
          <ReportCards data={snapshot} shell={shell} />
        </Box>
      ) : (
        data.isSuccess && entries
      )}
    </Box>
  );
}
