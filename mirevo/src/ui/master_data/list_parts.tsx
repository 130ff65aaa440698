// Pieces the master-data and stock pages share: a row that stacks its buttons under the text when
// narrow, the centred hint text, the title line and a test of whether the page is still shown.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useElementWidth } from '../frame/use_width';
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
