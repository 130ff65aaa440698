// The Material 3 tonal button: the secondary container under the on-secondary-container ink.
import type { Theme } from '@mui/material/styles';

export const tonalSx = (theme: Theme) => ({
  bgcolor: theme.palette.m3.secondaryContainer,
  color: theme.palette.m3.onSecondaryContainer,
  '&:hover': { bgcolor: theme.palette.m3.secondaryContainer, filter: 'brightness(0.96)' },
});
