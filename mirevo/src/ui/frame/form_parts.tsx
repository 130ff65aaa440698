// The controls the forms share (entry pages and the master-data dialogs): what is still missing after a
// refused save, the step to the next field, the wrapper that keeps the focused field above the on-screen
// keyboard, the row of quantity, price and amount, and the amber notice line.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormHelperText from '@mui/material/FormHelperText';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { entryFieldsShouldStack } from 'mirevo_app/pure';
import { type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { Icon } from '../icons';
import { useUiScaleOf } from '../messages';
import { WARNING_AMBER } from '../theme';

// ---------------------------------------------------------------- error summary

const SUMMARY_SHOWN = 5;

/** "还有 N 处要填" with the first five messages; nothing for an empty list. */
export function SubmitErrorSummary({ errors }: { errors: readonly string[] }): ReactElement | null {
  const { palette } = useTheme();
  if (errors.length === 0) return null;
  const error = palette.error.main;
  return (
    <Box
      data-testid="submit-error-summary"
      role="alert"
      sx={{
        mb: '12px',
        p: 1.5,
        borderRadius: '8px',
        bgcolor: alpha(palette.m3.errorContainer, 0.45),
        border: `1px solid ${alpha(error, 0.45)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <Icon name="error" sx={{ fontSize: '1.25rem', color: error }} />
        <Typography sx={{ color: error, fontWeight: 700 }}>还有 {errors.length} 处要填</Typography>
      </Box>
      {errors.slice(0, SUMMARY_SHOWN).map((message) => (
        <Typography key={message} variant="body2">
          · {message}
        </Typography>
      ))}
      {errors.length > SUMMARY_SHOWN && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          …还有 {errors.length - SUMMARY_SHOWN} 处
        </Typography>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------- field order

/** Moves the focus to the next text field of the page after `from`. */
export function focusNextField(from: Element | null): void {
  const scope = from?.closest('[data-entry-page]');
  if (!scope || !from) return;
  const fields = [...scope.querySelectorAll<HTMLElement>('input:not([disabled]), textarea:not([disabled])')];
  const at = fields.indexOf(from as HTMLElement);
  fields[at + 1]?.focus();
}

// ---------------------------------------------------------------- keyboard reveal

/**
 * When the on-screen keyboard opens (the visual viewport shrinks from below), scrolls the focused field
 * into view once, a quarter down the visible height. The same inset again, or a closing keyboard, does
 * nothing.
 */
export function KeyboardReveal({ children }: { children: ReactNode }): ReactElement {
  const lastInset = useRef(-1);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    let live = true;
    const onChange = () => {
      const inset = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
      if (inset === lastInset.current) return;
      lastInset.current = inset;
      if (inset <= 0) return;
      requestAnimationFrame(() => {
        const focused = document.activeElement;
        if (!live || !(focused instanceof HTMLElement) || focused === document.body) return;
        const rect = focused.getBoundingClientRect();
        const target = viewport.height * 0.25;
        const scroller = focused.closest('[data-entry-scroll]');
        scroller?.scrollBy({ top: rect.top - target, behavior: 'smooth' });
      });
    };
    viewport.addEventListener('resize', onChange);
    return () => {
      live = false;
      viewport.removeEventListener('resize', onChange);
    };
  }, []);
  return <>{children}</>;
}

// ---------------------------------------------------------------- quantity, price and amount

/** Follows the width of the element the ref is put on. */
export function useWidthOf<E extends HTMLElement>(): [React.RefObject<E | null>, number] {
  const ref = useRef<E | null>(null);
  const [width, setWidth] = useState(Number.NaN);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(el);
    setWidth(el.getBoundingClientRect().width);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface EntryFieldsRowProps {
  readonly quantityField: ReactNode;
  readonly priceField: ReactNode;
  readonly amountText: ReactNode;
}

/** One row (1 : 2 and a 96-wide amount), stacked on a narrow line. */
export function EntryFieldsRow({ quantityField, priceField, amountText }: EntryFieldsRowProps): ReactElement {
  const [ref, width] = useWidthOf<HTMLDivElement>();
  const scale = useUiScaleOf();
  const stack = entryFieldsShouldStack(width, scale);
  if (stack) {
    return (
      <Box ref={ref} data-stacked="true" sx={{ display: 'flex', flexDirection: 'column' }}>
        {quantityField}
        <Box sx={{ height: 8 }} />
        {priceField}
        <Box sx={{ height: 6 }} />
        <Box sx={{ textAlign: 'right' }}>{amountText}</Box>
      </Box>
    );
  }
  return (
    <Box ref={ref} data-stacked="false" sx={{ display: 'flex', alignItems: 'flex-start' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{quantityField}</Box>
      <Box sx={{ width: 8, flex: 'none' }} />
      <Box sx={{ flex: 2, minWidth: 0 }}>{priceField}</Box>
      <Box sx={{ width: 12, flex: 'none' }} />
      <Box sx={{ width: 96 * scale, flex: 'none', textAlign: 'right', pt: 1 }}>{amountText}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------- notices and header boxes

/** An informative notice: an outlined information icon and amber text. */
export function OverpayLine({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', my: 0.5 }}>
      <Icon
        name="info_outline"
        sx={{ fontSize: '1.125rem', color: WARNING_AMBER, flex: 'none', mt: '2px' }}
      />
      <Typography variant="body2" sx={{ color: WARNING_AMBER, lineHeight: 1.6, flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

export function AmberText({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Typography data-testid={testId} variant="body2" sx={{ color: WARNING_AMBER, lineHeight: 1.6 }}>
      {text}
    </Typography>
  );
}

export interface PickBoxProps {
  readonly label: string;
  readonly text: string;
  readonly placeholder: boolean;
  readonly error: string | null;
  readonly onTap: () => void;
  readonly testId: string;
  readonly disabled?: boolean;
}

/** A small label above a tappable outlined box, with its error text. */
export function PickBox({
  label,
  text,
  placeholder,
  error,
  onTap,
  testId,
  disabled,
}: PickBoxProps): ReactElement {
  const { palette } = useTheme();
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <ButtonBase
        data-testid={testId}
        disabled={disabled}
        onClick={onTap}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          textAlign: 'left',
          minHeight: 40,
          px: 1.5,
          py: 1,
          borderRadius: 1,
          border: `1px solid ${error ? palette.error.main : palette.m3.outline}`,
          color: placeholder ? 'text.secondary' : 'text.primary',
        }}
      >
        {/* Wrapped, never cut: at the largest sizes a narrow column still shows the whole date. */}
        <Typography component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {text}
        </Typography>
      </ButtonBase>
      {error && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}
