// The rows of a flow page: read page by page as the list is scrolled, and laid out in a virtualised list
// so that a flow of many thousand movements keeps only the rows on screen in the page.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { reportScreenError } from '../error_boundary';

/** One page of a flow and where the next one starts: null after the last page. */
export interface FlowPageValue<T> {
  readonly entries: readonly T[];
  readonly nextCursor: number | null;
}

/** Reads the page after the cursor (null: the first page). */
export type FlowPager<T> = (after: number | null) => Promise<FlowPageValue<T>>;

/** A reader that has only the whole flow answers it as one page. */
export function wholeFlowPager<T>(readAll: () => Promise<readonly T[]>): FlowPager<T> {
  return async () => ({ entries: await readAll(), nextCursor: null });
}

export interface FlowRows<T> {
  readonly rows: readonly T[];
  /** True until the first page is in. */
  readonly loading: boolean;
  /** True once the last page is in. */
  readonly complete: boolean;
  readonly loadMore: () => void;
}

/** The rows read so far; a new pager starts again from the first page. */
export function useFlowRows<T>(pager: FlowPager<T>, failureText: string): FlowRows<T> {
  const [rows, setRows] = useState<readonly T[]>([]);
  const [loading, setLoading] = useState(true);
  const [complete, setComplete] = useState(false);
  const cursor = useRef<number | null>(null);
  const busy = useRef(false);
  const generation = useRef(0);

  const read = useCallback(
    (first: boolean) => {
      if (busy.current) return;
      busy.current = true;
      const ticket = generation.current;
      pager(first ? null : cursor.current).then(
        (page) => {
          if (ticket !== generation.current) return;
          busy.current = false;
          cursor.current = page.nextCursor;
          setRows((now) => (first ? page.entries : [...now, ...page.entries]));
          setComplete(page.nextCursor === null || page.nextCursor === undefined);
          setLoading(false);
        },
        (error: unknown) => {
          if (ticket !== generation.current) return;
          busy.current = false;
          setLoading(false);
          reportScreenError(failureText, error, error instanceof Error ? (error.stack ?? '') : '');
        },
      );
    },
    [pager, failureText],
  );

  useEffect(() => {
    generation.current += 1;
    busy.current = false;
    cursor.current = null;
    setRows([]);
    setComplete(false);
    setLoading(true);
    read(true);
    return () => {
      generation.current += 1;
    };
  }, [read]);

  const loadMore = useCallback(() => {
    if (!complete) read(false);
  }, [complete, read]);
  return { rows, loading, complete, loadMore };
}

/** The nearest ancestor that scrolls: the shell's page box. */
function scrollParentOf(element: HTMLElement | null): HTMLElement | null {
  for (let el = element?.parentElement ?? null; el !== null; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return null;
}

export interface ScrollPlacement {
  /** Goes on the list's own box. */
  readonly listRef: RefObject<HTMLDivElement | null>;
  /** The page box that scrolls the list, and how far below its top the list starts. */
  readonly scroller: HTMLElement | null;
  readonly margin: number;
}

/** Where a virtualised list stands in the page that scrolls it, measured again after every render. */
export function useScrollPlacement(): ScrollPlacement {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const parent = scrollParentOf(listRef.current);
    if (parent !== scroller) setScroller(parent);
    if (parent && listRef.current) {
      const top =
        listRef.current.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      if (Math.abs(top - margin) > 0.5) setMargin(top);
    }
  });
  return { listRef, scroller, margin };
}

const ROW_ESTIMATE_PX = 64;

export interface PageVirtualizer {
  readonly listRef: RefObject<HTMLDivElement | null>;
  readonly margin: number;
  readonly virtualizer: Virtualizer<HTMLElement, Element>;
}

/** A virtualiser of `count` rows inside the page's own scrolling, with where its list stands in it. */
export function usePageVirtualizer(
  count: number,
  keyOf: (index: number) => string,
  rowEstimatePx: number,
  overscan: number,
): PageVirtualizer {
  const { listRef, scroller, margin } = useScrollPlacement();
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller,
    estimateSize: () => rowEstimatePx,
    overscan,
    scrollMargin: margin,
    getItemKey: keyOf,
  });
  return { listRef, margin, virtualizer };
}

/** The box of one mounted row, placed where the virtualiser measured it. */
export function VirtualRowBox({
  item,
  list,
  gap = 0,
  children,
}: {
  item: VirtualItem;
  list: PageVirtualizer;
  /** Space under the row, in theme units. */
  gap?: number;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      data-index={item.index}
      ref={list.virtualizer.measureElement}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        pb: gap,
        transform: `translateY(${item.start - list.margin}px)`,
      }}
    >
      {children}
    </Box>
  );
}

export interface VirtualRowsProps<T> {
  readonly flow: FlowRows<T>;
  readonly rowKey: (row: T, index: number) => string;
  readonly renderRow: (row: T, index: number) => ReactNode;
  /** Stands under the last row once every page is in. */
  readonly footer: ReactNode;
  readonly testId: string;
}

/** The rows inside the page's own scrolling, only those near the visible part mounted. */
export function VirtualRows<T>({
  flow,
  rowKey,
  renderRow,
  footer,
  testId,
}: VirtualRowsProps<T>): ReactElement {
  const { rows } = flow;
  const list = usePageVirtualizer(rows.length, (i) => rowKey(rows[i], i), ROW_ESTIMATE_PX, 6);
  const { listRef, virtualizer } = list;
  const items = virtualizer.getVirtualItems();
  const lastShown = items.length === 0 ? -1 : items[items.length - 1].index;
  // The next page is read as soon as the last rows read come into view.
  useEffect(() => {
    if (!flow.complete && rows.length > 0 && lastShown >= rows.length - 10) flow.loadMore();
  }, [flow, lastShown, rows.length]);

  return (
    <Box data-testid={testId} data-row-count={rows.length}>
      <Box ref={listRef} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <VirtualRowBox key={item.key} item={item} list={list} gap={1}>
            {renderRow(rows[item.index], item.index)}
          </VirtualRowBox>
        ))}
      </Box>
      {flow.complete ? (
        footer
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} />
        </Box>
      )}
    </Box>
  );
}
