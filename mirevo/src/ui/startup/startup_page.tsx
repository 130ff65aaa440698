// `_StartupPage`: the page that stands in for the whole shell when the program cannot go on: what
// happened, and the buttons that apply, each running one of the program's start-page actions.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { type ReactElement, useState } from 'react';
import type { FrameActions, StartButtonView, StartPageView } from '../../bridge';
import { EmphasizedText, useUiScaleOf } from '../messages';
import { tonalSx } from '../frame/tonal';

/**
 * Test ids by slot; a slot without an entry gets `startup-` followed by its own name.
 */
const BUTTON_KEYS: Partial<Record<StartButtonView['slot'], string>> = {
  recovery: 'startup-recovery',
  rescue: 'startup-rescue',
};

/**
 * Ranks the buttons so that one stands out: recovery when it is offered, otherwise the primary
 * one. 'tonal' is not a variant the `Button` gets as such; the page turns it into 'contained' with
 * `tonalSx`.
 */
function variantOf(slot: StartButtonView['slot'], hasRecovery: boolean) {
  if (slot === 'recovery') return { variant: 'contained' as const };
  if (slot === 'retry') return { variant: 'outlined' as const };
  // The primary button steps back to tonal beside the recovery button.
  if (slot === 'primary')
    return hasRecovery ? { variant: 'tonal' as const } : { variant: 'contained' as const };
  // Remaining slots, rescue among them, get the quietest look.
  return { variant: 'text' as const };
}

/**
 * Draws message and buttons from `page` alone and keeps only whether an action is running. Slots
 * serve as React keys, so a page must not carry two buttons of the same slot.
 */
export function StartupPage({
  page,
  actions,
}: {
  page: StartPageView;
  /**
   * With null the buttons are still drawn and enabled, but a click does nothing.
   */
  actions: FrameActions | null;
}): ReactElement {
  // One flag for the whole page: while any action runs, all buttons are disabled, so recovery and
  // retry cannot be started side by side.
  const [busy, setBusy] = useState(false);
  const scale = useUiScaleOf();
  // Worked out over the whole list because the look of the primary button depends on whether
  // another button is present.
  const hasRecovery = page.buttons.some((b) => b.slot === 'recovery');
  const run = async (button: StartButtonView) => {
    if (busy || actions === null) return;
    // Set before the first wait, cleared however the action ends.
    setBusy(true);
    // `button.action` names a method of the actions object, so this one handler serves all buttons
    // and a new button needs no code here.
    try {
      await actions[button.action]();
    } finally {
      // Needed for an action that leaves this page standing: without it the buttons would stay
      // disabled and the user could not try again.
      setBusy(false);
    }
  };
  return (
    <Box
      data-testid="startup-page"
      sx={{
        minHeight: '100vh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: 3,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420 * scale, mx: 'auto' }}>
        <Box
          data-testid="startup-message"
          sx={{ whiteSpace: 'pre-line', textAlign: 'center', lineHeight: 1.7 }}
        >
          <EmphasizedText text={page.message} textAlign="center" />
        </Box>
        <Box
          sx={{
            mt: 3,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            columnGap: 1.5,
            rowGap: 1,
          }}
        >
          {page.buttons.map((button) => {
            // The variant is chosen here once and used twice below, for the `Button` variant and
            // for its `sx`; both must agree for the tonal look.
            const { variant } = variantOf(button.slot, hasRecovery);
            return (
              <Button
                key={button.slot}
                data-testid={BUTTON_KEYS[button.slot] ?? `startup-${button.slot}`}
                variant={variant === 'tonal' ? 'contained' : variant}
                disableElevation
                sx={variant === 'tonal' ? tonalSx : undefined}
                disabled={busy}
                onClick={() => void run(button)}
              >
                {button.label}
              </Button>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
