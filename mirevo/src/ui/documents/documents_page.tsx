// The documents of a chosen span, newest first: range, type and status chips, a search over numbers,
// parties and products, at most 200 rows (virtualised) with their count, an export of the filter, and
// a tap that opens a document's detail.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { DocType, type DocumentSummary, DocumentStatusView } from 'mirevo_core/pure';
import {
  documentPartyLabel,
  type ExportOutcome,
  ExportFailed,
  exportedWireFilterOf,
  formatOccurredAt,
} from 'mirevo_app/pure';
import { type ReactElement, useState } from 'react';
import type { DocumentListFilter, RemoteShell } from '../../bridge';
import { ExportButton, ListHeader, RowChevron } from '../frame/list_kit';
import { WARNING_AMBER } from '../theme';
import { pickCustomRange } from './custom_range_dialog';
import {
  type CustomRange,
  customChipLabel,
  documentCountText,
  includesDerived,
  TimeRange,
} from './document_range';
import { documentRowTexts } from './document_row';
import { PartsLine } from '../frame/list_parts';
import { usePageVirtualizer, VirtualRowBox } from '../frame/flow_rows';

/**
 * Shows the filtered documents list and keeps its whole filter in one Filters state. A chip or
 * search change replaces that state, filterKeyOf turns it into a cache key, and daoFilterOf turns
 * it into the request for the list, the count and the export. The count query waits for the list,
 * and both are refetched after a detail closes. Opening a row depends on the shell and on the
 * openDetail callback; without them the rows are plain boxes.
 */
export const TYPE_CHIPS: readonly DocType[] = [
  DocType.purchase,
  DocType.sale,
  DocType.delivery,
  DocType.saleReturn,
  DocType.purchaseReturn,
  DocType.receipt,
  DocType.payment,
];

const ROW_ESTIMATE_PX = 76;

export interface DocumentsPageProps {
  readonly shell: RemoteShell;
  readonly remoteVersion: number;
  /** Opens the detail of a document and resolves once it is closed; none: rows cannot be opened. */
  readonly openDetail: ((documentId: string) => Promise<void>) | null;
  readonly now?: () => number;
}

interface Filters {
  readonly range: TimeRange;
  readonly custom: CustomRange | null;
  readonly query: string;
  /**
   * The range that a search replaced with "all", or null when none was replaced. It feeds the note
   * under the search field, and choosing another range or clearing the filters resets it.
   */
  readonly rangeBeforeSearch: TimeRange | null;
  readonly types: ReadonlySet<DocType>;
  readonly statuses: ReadonlySet<DocumentStatusView>;
}

/**
 * Empty sets mean that no type or status chip is pressed, and they reach the DAO as empty arrays.
 */
const START: Filters = {
  range: TimeRange.last30,
  custom: null,
  query: '',
  rangeBeforeSearch: null,
  types: new Set(),
  statuses: new Set(),
};

/** A row of chips, each pressed while its option is chosen; a press toggles it. */
function ToggleChips<T extends { readonly label: string }>({
  options,
  keyOf,
  testIdOf,
  chosen,
  onToggle,
}: {
  options: readonly T[];
  keyOf: (option: T) => string;
  testIdOf: (option: T) => string;
  chosen: ReadonlySet<T>;
  onToggle: (option: T) => void;
}): ReactElement {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {options.map((option) => (
        <Chip
          key={keyOf(option)}
          data-testid={testIdOf(option)}
          label={option.label}
          color={chosen.has(option) ? 'primary' : 'default'}
          variant={chosen.has(option) ? 'filled' : 'outlined'}
          aria-pressed={chosen.has(option)}
          onClick={() => onToggle(option)}
        />
      ))}
    </Box>
  );
}

/**
 * Returns a copy because the given set is held in React state: changing it in place would keep the
 * same reference and alter the earlier state too.
 */
function toggled<T>(set: ReadonlySet<T>, member: T): ReadonlySet<T> {
  const next = new Set(set);
  if (next.has(member)) next.delete(member);
  else next.add(member);
  return next;
}

/** The DAO's filter of the list and the count; the bounds come from the clock at each call. */
function daoFilterOf(filters: Filters, now: number): DocumentListFilter {
  // One pressed derived chip switches the whole request to flat. With sale alone, rootsOnly is
  // true and includeChildren false; adding receipt flips both, for the sales as well.
  const derived = includesDerived(filters.types);
  // A query of blanks only is sent as null, the same as no search.
  const query = filters.query.trim();
  return {
    includeChildren: derived,
    query: query === '' ? null : query,
    rootsOnly: !derived,
    sinceMillis: filters.range.sinceMillis(now, filters.custom),
    statusViews: [...filters.statuses],
    types: [...filters.types],
    untilMillis: filters.range.untilMillis(now, filters.custom),
  };
}

/** What identifies one view of the list, for the query cache. */
function filterKeyOf(filters: Filters): unknown[] {
  // Chip sets are sorted so that the order of presses does not matter: sale then purchase gives
  // the same key as purchase then sale. The clock is left out, since a key holding the current
  // time would change at each render and start a new fetch. Any new field that changes the DAO
  // filter has to be added here too, or two different views would share one cached answer.
  return [
    filters.range.name,
    filters.custom,
    filters.query.trim(),
    [...filters.types].map((t) => t.wire).sort(),
    [...filters.statuses].map((s) => s.name).sort(),
  ];
}

function DocumentRow({
  summary,
  onOpen,
}: {
  summary: DocumentSummary;
  onOpen: (() => void) | null;
}): ReactElement {
  const d = summary.document;
  const texts = documentRowTexts(summary);
  const partyLabel = documentPartyLabel(summary.partyName, d.docType, summary.settlesDocType);
  const body = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        width: '100%',
        textAlign: 'left',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {partyLabel !== null && (
          <Typography noWrap sx={{ fontWeight: 700 }} data-testid="doc-party">
            {partyLabel}
          </Typography>
        )}
        <PartsLine parts={[d.docType.label, formatOccurredAt(d.occurredAt), d.docNo]} />
        {texts.notes && (
          <Typography variant="body2" color="primary" noWrap>
            {texts.notes}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'right', flex: 'none' }}>
        <Typography
          sx={{
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            color: d.totalAmount < 0 ? 'error.main' : undefined,
          }}
        >
          {texts.total}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {texts.status}
        </Typography>
        {texts.open && (
          <Typography variant="body2" sx={{ color: WARNING_AMBER }}>
            {texts.open}
          </Typography>
        )}
      </Box>
      {onOpen && <RowChevron />}
    </Box>
  );
  // Without onOpen the row is not a button and has no chevron, but it keeps the same test id.
  return onOpen ? (
    <ButtonBase data-testid={`doc-row-${d.id}`} onClick={onOpen} sx={{ width: '100%', display: 'block' }}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid={`doc-row-${d.id}`}>{body}</Box>
  );
}

function DocumentRows({
  rows,
  onOpen,
}: {
  rows: readonly DocumentSummary[];
  onOpen: ((id: string) => void) | null;
}): ReactElement {
  // Rows are identified by document id instead of index, since a reload can put a new document
  // above the existing ones and shift each index.
  const list = usePageVirtualizer(rows.length, (i) => rows[i].document.id, ROW_ESTIMATE_PX, 8);
  const { listRef, virtualizer } = list;
  return (
    <Card variant="outlined" data-testid="doc-rows" data-row-count={rows.length}>
      <Box ref={listRef} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const summary = rows[item.index];
          return (
            <VirtualRowBox key={item.key} item={item} list={list}>
              {item.index > 0 && <Divider />}
              <DocumentRow summary={summary} onOpen={onOpen && (() => onOpen(summary.document.id))} />
            </VirtualRowBox>
          );
        })}
      </Box>
    </Card>
  );
}

function SmallText({ children, testId }: { children: string; testId?: string }): ReactElement {
  return (
    <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }} data-testid={testId}>
      {children}
    </Typography>
  );
}

const HELP_TEXT =
  '点一行看单据详情；收款、付款、复制单号都在详情页里。\n' +
  '最新的排在最上面：先按「单据日期」，同一天里按「录入时间」倒序（退货、收款按记账时刻，所以带时分）。\n' +
  '退货和收款不单独占一行：折在对应的那笔生意里，行内会写「已退 N 次」。';

export function DocumentsPage({
  shell,
  remoteVersion,
  openDetail,
  now = Date.now,
}: DocumentsPageProps): ReactElement {
  const dao = shell.documentDao;
  const [filters, setFilters] = useState<Filters>(START);
  // The text the search field displays. It is separate from filters.query, which onQueryChanged
  // sets and which is the value the queries use.
  const [searchText, setSearchText] = useState('');
  const queryClient = useQueryClient();
  const key = filterKeyOf(filters);

  // The list first, then its count: each answer is kept under its own filter, so a late answer for an
  // older filter never shows under a newer one.
  const list = useQuery({
    queryKey: ['documents-list', remoteVersion, ...key],
    // The clock is read inside the query function, so a refetch under an unchanged key still
    // computes fresh bounds, for example after midnight with "today" chosen. A null dao yields an
    // empty list instead of an error.
    queryFn: () => (dao === null ? [] : dao.listDocuments(daoFilterOf(filters, now()))),
    placeholderData: keepPreviousData,
  });
  // Runs only once the list holds a real answer for the current key. While the list still shows
  // the previous filter's rows as placeholder, this query is disabled and the previous total stays
  // beside them.
  const count = useQuery({
    queryKey: ['documents-count', remoteVersion, ...key],
    queryFn: () => (dao === null ? 0 : dao.countDocuments(daoFilterOf(filters, now()))),
    enabled: !list.isPlaceholderData && list.isSuccess,
    placeholderData: keepPreviousData,
  });

  // The short keys match by prefix, so they cover cached answers for every filter and
  // remoteVersion. The count is invalidated after the list's refetch has finished, which keeps the
  // list-then-count order.
  const reload = () =>
    queryClient
      .invalidateQueries({ queryKey: ['documents-list'] })
      .then(() => queryClient.invalidateQueries({ queryKey: ['documents-count'] }));

  const onQueryChanged = (text: string) =>
    setFilters((f) => {
      // A search looks through all time, so the first non-blank text moves the range to "all" and
      // remembers the old one. From "today", typing "a" stores today and switches; typing "ab"
      // finds the range already on "all" and leaves the stored value alone, where overwriting it
      // would lose "today". Emptying the text does not bring the old range back.
      const searching = text.trim() !== '' && f.range !== TimeRange.all;
      return {
        ...f,
        query: text,
        rangeBeforeSearch: searching ? f.range : f.rangeBeforeSearch,
        range: searching ? TimeRange.all : f.range,
      };
    });

  const pressRange = async (range: TimeRange) => {
    // Handled before the equality check below, so pressing the custom chip while it is active
    // opens the picker again with the stored dates. A cancelled picker returns null and leaves the
    // filters as they were.
    if (range === TimeRange.custom) {
      const picked = await pickCustomRange(filters.custom, now());
      if (picked === null) return;
      // The updater form matters here: the picker was awaited, and the filters captured at the
      // press may be out of date by now. Dates and range are set together, because a custom range
      // without dates has no bounds.
      setFilters((f) => ({ ...f, custom: picked, range: TimeRange.custom, rangeBeforeSearch: null }));
      return;
    }
    // Pressing the active chip changes nothing, so a search note that is showing stays.
    if (range === filters.range) return;
    setFilters((f) => ({ ...f, range, rangeBeforeSearch: null }));
  };

  // Goes back to the starting range and chips but carries the query over untouched. Dropping
  // rangeBeforeSearch also hides the search note.
  const clearAll = () =>
    setFilters((f) => ({
      ...f,
      types: new Set(),
      statuses: new Set(),
      range: TimeRange.last30,
      custom: null,
      rangeBeforeSearch: null,
    }));

  // Null when either the callback or the settlement service is absent, which makes the rows
  // unclickable. The reload waits for the detail to close, since what was done there may have
  // changed amounts or statuses.
  const open =
    openDetail === null || shell.settlementService === null
      ? null
      : (id: string) => {
          void openDetail(id).then(reload);
        };

  const exportService = shell.exportService;
  // The program reads the book and writes the file off its main thread; the page names only the filter.
  const runExport = async (): Promise<ExportOutcome> => {
    // A missing service is reported as an outcome value, not thrown, so the export button receives
    // it like any other result.
    if (exportService === null) return new ExportFailed('数据文件还没打开');
    // Uses the filter and the clock as they are when the export is run, through the same
    // daoFilterOf as the list, so both follow the same rules.
    return exportService.exportDocuments(exportedWireFilterOf(daoFilterOf(filters, now())));
  };

  const rows = list.data ?? [];
  // Until a count has arrived the number of rows stands in for it. With 200 rows the header first
  // reads "共 200 条", and once the count says 350 it becomes "只显示 200 条 / 共 350 条".
  const total = count.data ?? rows.length;
  const trimmed = filters.query.trim();
  const derived = includesDerived(filters.types);

  return (
    <Box
      data-testid="documents-page"
      data-loaded={list.isSuccess && !list.isFetching && count.isSuccess && !count.isFetching}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, flex: 1 }}>
          单据
        </Typography>
        {exportService !== null && (
          <ExportButton
            label="导出当前筛选的单据（不做合并：退货单独一行）"
            testId="export-documents"
            run={runExport}
            reveal={(path) => void shell.onRevealExportedFile?.(path).catch(() => {})}
          />
        )}
      </Box>
      <ListHeader
        searchKey="doc-search"
        text={searchText}
        onTextChange={setSearchText}
        hint="找单号、对方、商品名"
        onChanged={onQueryChanged}
        countText={documentCountText(total, rows.length)}
        onClearAll={clearAll}
      />
      {trimmed !== '' && filters.rangeBeforeSearch !== null && (
        <SmallText testId="doc-search-note">{`已切到「全部」来找（原来只显示${filters.rangeBeforeSearch.label}）。`}</SmallText>
      )}
      <SmallText>{HELP_TEXT}</SmallText>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {TimeRange.values.map((range) => (
          <Chip
            key={range.name}
            data-testid={`doc-range-${range.name}`}
            label={range === TimeRange.custom ? customChipLabel(filters.custom) : range.label}
            color={filters.range === range ? 'primary' : 'default'}
            variant={filters.range === range ? 'filled' : 'outlined'}
            aria-pressed={filters.range === range}
            onClick={() => void pressRange(range)}
          />
        ))}
      </Box>
      <ToggleChips
        options={TYPE_CHIPS}
        keyOf={(type) => type.wire}
        testIdOf={(type) => `doc-type-${type.wire}`}
        chosen={filters.types}
        onToggle={(type) => setFilters((f) => ({ ...f, types: toggled(f.types, type) }))}
      />
      <ToggleChips
        options={DocumentStatusView.values}
        keyOf={(view) => view.name}
        testIdOf={(view) => `doc-status-${view.name}`}
        chosen={filters.statuses}
        onToggle={(view) => setFilters((f) => ({ ...f, statuses: toggled(f.statuses, view) }))}
      />
      {filters.range === TimeRange.all && (
        <SmallText testId="doc-all-note">「全部」只显示最近 200 条；想看更早的请用时间范围筛选。</SmallText>
      )}
      {derived && (
        <SmallText testId="doc-flat-note">
          当前按单张单据平铺显示（你筛了收付款 / 退货）；清掉这些筛选就看「一笔生意一行」。
        </SmallText>
      )}
      {rows.length === 0 ? (
        <Typography color="text.disabled" sx={{ textAlign: 'center', py: 4 }} data-testid="doc-empty">
          {trimmed !== '' ? `没有找到和「${trimmed}」有关的单据。` : '这个范围里没有单据。'}
        </Typography>
      ) : (
        <DocumentRows rows={rows} onOpen={open} />
      )}
    </Box>
  );
}
