// Full pages pushed on top of a destination's page (a document's detail, the return form, the price
// lookup): the page below keeps its state, hidden, and is shown again when the top page closes with its
// result. A new destination starts with an empty stack.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { BackLayer } from '../back_layers';
import { PageIcon } from './page_icons';

interface StackedPage {
  readonly key: number;
  readonly element: ReactElement;
  readonly dismiss: () => void;
}

export interface PageStackControl {
  /** Shows the page on top; resolves with what it closes with, or `dismissed` when it is left otherwise. */
  push<T>(render: (close: (result: T) => void) => ReactElement, dismissed: T): Promise<T>;
  /** Closes up to `count` pages from the top, each with its dismissal value. */
  pop(count?: number): void;
  /** How many pages stand on top of the destination's page. */
  readonly depth: number;
}

const PageStackContext = createContext<PageStackControl | null>(null);

export function usePageStack(): PageStackControl {
  const control = useContext(PageStackContext);
  if (control === null) throw new Error('usePageStack outside a PageStack');
  return control;
}

let nextPageKey = 1;

export function PageStack({ children }: { children: ReactNode }): ReactElement {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;

  const push = useCallback(<T,>(render: (close: (result: T) => void) => ReactElement, dismissed: T) => {
    return new Promise<T>((resolve) => {
      const key = nextPageKey++;
      let done = false;
      const close = (result: T) => {
        if (done) return;
        done = true;
        setPages((now) => now.filter((p) => p.key !== key));
        resolve(result);
      };
      setPages((now) => [...now, { key, element: render(close), dismiss: () => close(dismissed) }]);
    });
  }, []);

  const pop = useCallback((count = 1) => {
    const open = pagesRef.current;
    for (const page of open.slice(Math.max(0, open.length - count)).reverse()) page.dismiss();
  }, []);

  const control = useMemo<PageStackControl>(
    () => ({ push, pop, depth: pages.length }),
    [push, pop, pages.length],
  );

  return (
    <PageStackContext.Provider value={control}>
      <Box sx={{ display: pages.length === 0 ? 'contents' : 'none' }}>{children}</Box>
      {pages.map((page, i) => (
        <Box key={page.key} sx={{ display: i === pages.length - 1 ? 'block' : 'none', minHeight: '100%' }}>
          <BackLayer onBack={page.dismiss} />
          {page.element}
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}

export interface PushedPageProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** A pushed page: a title bar with the back arrow and the page's own actions, then its body. */
export function PushedPage({ title, onBack, actions, testId, children }: PushedPageProps): ReactElement {
  return (
    <Box data-testid={testId} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ borderBottom: 1, borderColor: 'divider' }}
      >
        <Toolbar variant="dense" sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="返回" data-testid="page-back" onClick={onBack}>
            <PageIcon name="arrow_back" />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: '1.125rem' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1 }}>{children}</Box>
    </Box>
  );
}
