// The page the window opens on while the program opens the book: drawn before any of the book is read,
// it says what is happening and shows that work goes on, until the shell or a start page takes its place.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import type { OpeningView } from '../../bridge';
import { useUiScaleOf } from '../messages';

export function OpeningPage({ opening }: { opening: OpeningView }): ReactElement {
  const scale = useUiScaleOf();
  return (
    <Box
      data-testid="opening-page"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
        p: 3,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 360 * scale, textAlign: 'center' }}>
        <Typography
          variant="h6"
          component="p"
          data-testid="opening-message"
          sx={{ color: 'text.primary', mb: 2, fontWeight: 500 }}
        >
          {opening.message}
        </Typography>
        <LinearProgress aria-label={opening.message} sx={{ borderRadius: 2, height: 6 }} />
        {opening.step !== null && (
          <Typography variant="body2" data-testid="opening-step" sx={{ color: 'text.secondary', mt: 1.5 }}>
            {opening.step}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
