// The icons of the list, detail and report pages, on the same 24 × 24 grid as the shell's icons.
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement } from 'react';
import { useUiScaleOf } from '../messages';

/**
 * Draws a named shape as an MUI SvgIcon whose size follows the interface size. The table below
 * holds the path data; PageIcon looks a name up at render, multiplies the asked size by the
 * current scale and fills the path by the even-odd rule. Under that rule a shape inside another
 * cuts a hole, which is how one path string gives a ring or a mark inside a disc. A name the table
 * lacks draws the info_outline shape and raises no error.
 */
const PATHS: Readonly<Record<string, string>> = {
  search:
    'M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10a5 5 0 1 0 0-10z',
  clear: 'M5.4 4L12 10.6 18.6 4 20 5.4 13.4 12 20 18.6 18.6 20 12 13.4 5.4 20 4 18.6 10.6 12 4 5.4z',
  chevron_right: 'M9.4 6L8 7.4l4.6 4.6L8 16.6 9.4 18l6-6z',
  share:
    'M18 2a3 3 0 1 1-2.4 4.8L8.9 10.6a3 3 0 0 1 0 2.8l6.7 3.8A3 3 0 1 1 15 19l-6.9-3.9a3 3 0 1 1 0-6.2L15 5a3 3 0 0 1 3-3z',
  filter_off: 'M3 4h18l-7 8.5V20l-4-2v-5.5zM2.3 3.7l1.4-1.4 18 18-1.4 1.4z',
  payments: 'M2 6h16v10H2zM10 8.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5zM20 8h2v10H6v-2h14z',
  local_shipping:
    'M1 5h13v11H1zM15 8h4l4 5v3h-8zM4 18.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0zM15.5 18.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0z',
  undo: 'M12.5 8c-2.6 0-5 1-6.9 2.6L2 7v9h9l-3.6-3.6A7.5 7.5 0 0 1 19.6 16l2.4-.8A10 10 0 0 0 12.5 8z',
  content_copy:
    'M16 1H4a2 2 0 0 0-2 2v14h2V3h12zM19 5H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11z',
  arrow_back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  check_circle: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm-2 15l-5-5 1.4-1.4L10 14.2l7.6-7.6L19 8z',
  error_outline:
    'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2a8 8 0 1 1 0 16a8 8 0 1 1 0-16zM11 7v6h2V7zm0 8v2h2v-2z',
  info_outline:
    'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm0 2a8 8 0 1 1 0 16a8 8 0 1 1 0-16zM11 11v6h2v-6zm0-4v2h2V7z',
  folder_open: 'M2 5h7l2 2h9v3H6l-3 9H2zM6.5 11H23l-3 9H3.5z',
  save: 'M4 3h13l4 4v14H3V3zm2 2v5h10V5zm6 8a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  warning: 'M12 2L1 21h22zM11 9v6h2V9zm0 7.5v2h2v-2z',
  assignment_return: 'M5 3h14v18H5zM12 8l-4 4 4 4v-3h4v-2h-4z',
  search_off:
    'M10 3a7 7 0 0 1 5.6 11.2l5.1 5.1-1.4 1.4-5.1-5.1A7 7 0 1 1 10 3zm0 2a5 5 0 1 0 0 10a5 5 0 1 0 0-10zM7.1 5.7l1.4-1.4 7 7-1.4 1.4z',
  goods_box: 'M2 3h20v5H2zM3 9.5h18V21H3zM9 11.5v2h6v-2z',
  add: 'M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z',
  receipt_long: 'M5 2h14v20l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L7 22l-2-1.5zM8 7v2h8V7zm0 4v2h8v-2zm0 4v2h5v-2z',
};

/**
 * `fontSize` is taken out of the inherited props because `size` sets it through `sx`.
 */
export interface PageIconProps extends Omit<SvgIconProps, 'fontSize'> {
  /**
   * Accepts any string, so a misspelt name compiles and shows up only as the fallback shape on
   * screen.
   */
  readonly name: keyof typeof PATHS | string;
  /** Edge length in logical pixels at the interface size 1; it grows with the interface size. */
  readonly size?: number;
}

/**
 * A size of 20 at scale 1.5 gives 30 pixels. The caller's `sx` is merged after the computed font
 * size and so wins over it, and the remaining props are spread last, so they can replace the view
 * box too.
 */
export function PageIcon({ name, size = 24, sx, ...rest }: PageIconProps): ReactElement {
  const scale = useUiScaleOf();
  return (
    <SvgIcon
      viewBox="0 0 24 24"
      data-icon={name}
      sx={[{ fontSize: size * scale }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    >
      <path fillRule="evenodd" d={PATHS[name] ?? PATHS.info_outline} />
    </SvgIcon>
  );
}
