// The look of every screen: a Material 3 colour scheme made from the shop's seed colour, its roles added
// to the MUI theme (`theme.palette.m3`), and the Chinese locales of MUI and the date pickers.
import {
  type DynamicColor,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { zhCN as materialZhCN } from '@mui/material/locale';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import type {} from '@mui/x-date-pickers/themeAugmentation';

export const SEED_COLOR = 0xff2f6fa8;
export const SCAFFOLD_BACKGROUND = '#FAFAFA';
/** Notices that warn without stopping the user. */
export const WARNING_AMBER = '#B45309';

/** The Material 3 colour roles the screens use beyond MUI's own palette. */
export interface M3Roles {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Roles;
  }
  interface PaletteOptions {
    m3?: M3Roles;
  }
}

const ROLE_COLORS: Readonly<Record<keyof M3Roles, DynamicColor>> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  surfaceContainerLowest: MaterialDynamicColors.surfaceContainerLowest,
  surfaceContainerLow: MaterialDynamicColors.surfaceContainerLow,
  surfaceContainer: MaterialDynamicColors.surfaceContainer,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  surfaceContainerHighest: MaterialDynamicColors.surfaceContainerHighest,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
};

/** The light Material 3 roles made from a seed colour (tonal spot, the standard contrast). */
export function m3RolesFromSeed(seedArgb: number): M3Roles {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const roles = {} as M3Roles;
  for (const [role, color] of Object.entries(ROLE_COLORS) as [keyof M3Roles, DynamicColor][]) {
    roles[role] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  return roles;
}

/** The roles as CSS custom properties ("--m3-primary-container"), for styles written outside the theme. */
export function m3CssVariables(roles: M3Roles): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [role, value] of Object.entries(roles)) {
    variables[`--m3-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return variables;
}

const FONT_FAMILY = [
  '"Microsoft YaHei UI"',
  '"Microsoft YaHei"',
  '"PingFang SC"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  'system-ui',
  'sans-serif',
].join(', ');

export function buildTheme(): Theme {
  const m3 = m3RolesFromSeed(SEED_COLOR);
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        warning: { main: WARNING_AMBER },
        background: { default: SCAFFOLD_BACKGROUND, paper: m3.surface },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        m3,
      },
      typography: { fontFamily: FONT_FAMILY },
      shape: { borderRadius: 8 },
      components: {
        MuiDatePickerToolbar: {
          styleOverrides: { title: { fontSize: '1.25rem', fontWeight: 600 } },
        },
        MuiPickersToolbar: {
          styleOverrides: { title: { fontSize: '0.8125rem' } },
        },
        MuiButton: { defaultProps: { disableElevation: true, sx: { textTransform: 'none' } } },
        // The small outlined fields place their label and text in px; at a larger interface size the
        // text grows and the floating label would sit on it. In em they grow together.
        MuiInputLabel: {
          styleOverrides: {
            sizeSmall: {
              '&.MuiInputLabel-outlined': { transform: 'translate(14px, 0.56em) scale(1)' },
              '&.MuiInputLabel-outlined.MuiInputLabel-shrink': {
                transform: 'translate(14px, -0.54em) scale(0.75)',
              },
            },
          },
        },
        // Chips are px high; their text is rem, so they take the text's height instead.
        MuiChip: {
          styleOverrides: {
            root: { height: 'auto', minHeight: '1.5em', paddingTop: '0.15em', paddingBottom: '0.15em' },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            sizeSmall: { '& .MuiOutlinedInput-input': { paddingTop: '0.56em', paddingBottom: '0.56em' } },
          },
        },
      },
    },
    materialZhCN,
    pickersZhCN,
  );
}
