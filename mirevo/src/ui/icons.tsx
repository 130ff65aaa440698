// The program's icons, drawn on a 24 × 24 grid and named after the Material icons they stand for. The
// navigation column and the placeholder pages draw destination icons only through `navIcon`.
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactElement, ReactNode } from 'react';
import type { NavIconName } from 'mirevo_app/pure';

/**
 * A glyph returns just the shapes inside the svg. Size, view box and colour come from the SvgIcon
 * that Icon wraps around it.
 */
type Glyph = () => ReactNode;

/** A ring (outer radius r, stroke w) as an even-odd path, centred on (cx, cy). */
function ring(cx: number, cy: number, r: number, w: number): string {
  // For ring(12, 12, 10, 2) the outer circle starts at x = 2 with radius 10 and the inner one at x
  // = 4 with radius 8. Each circle takes two half arcs, because an SVG arc that ends where it
  // starts draws nothing. The stroke must be thinner than the radius, or no hole remains.
  const inner = r - w;
  return (
    `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z` +
    `M${cx - inner} ${cy}a${inner} ${inner} 0 1 1 ${2 * inner} 0a${inner} ${inner} 0 1 1 ${-2 * inner} 0z`
  );
}

/** A gear: `teeth` square teeth around a disc, with a hole in the middle. */
function gearPath(teeth: number, outer: number, inner: number, hole: number): string {
  // Collects the outline in drawing order, five points per tooth, so eight teeth give 40.
  const points: string[] = [];
  // The angle from one tooth's centre to the next, in radians; 45 degrees for eight teeth.
  const step = (Math.PI * 2) / teeth;
  // Half the width of a tooth at its tip. With eight teeth this is 10 degrees, so a tip spans 20
  // degrees of the 45.
  const toothHalf = step / 4.5;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // With eight teeth the five points lie at -12.5, -12, -10, 10 and 12 degrees from the tooth's
    // centre: two on the body, two at the tip, one back on the body. The angles must keep rising,
    // or the outline would cross itself. The factor 1.2 makes the foot slightly wider than the
    // tip.
    for (const [angle, radius] of [
      [a - step / 2 + toothHalf, inner],
      [a - toothHalf * 1.2, inner],
      [a - toothHalf, outer],
      [a + toothHalf, outer],
      [a + toothHalf * 1.2, inner],
    ] as const) {
      // Sine for x and minus cosine for y put angle 0 at the top and run clockwise, since y grows
      // downwards in SVG. For GEAR the left tip corner of the first tooth, at -10 degrees and
      // radius 10.5, becomes "10.18 1.66".
      points.push(
        `${(12 + radius * Math.sin(angle)).toFixed(2)} ${(12 - radius * Math.cos(angle)).toFixed(2)}`,
      );
    }
  }
  const h = hole;
  // The hole runs clockwise like the outline, so the default fill rule would paint it over.
  // Whoever draws this path must set the even-odd rule, as the settings glyph does.
  return `M${points.join('L')}zM${12 - h} 12a${h} ${h} 0 1 1 ${2 * h} 0a${h} ${h} 0 1 1 ${-2 * h} 0z`;
}

/**
 * Computed once when the module loads. The outer radius of 10.5 around the centre 12 leaves 1.5
 * units free on each side of the grid.
 */
const GEAR = gearPath(8, 10.5, 7.6, 3.2);

/**
 * Shared by both help glyphs. The hook is an open line, so it is stroked in the current colour
 * with its fill turned off, while the dot takes the fill inherited from the svg.
 */
const questionMark = (
  <>
    <path
      d="M9.1 9.4a2.9 2.9 0 1 1 4.4 2.5c-.9.6-1.5 1.1-1.5 2.4"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
    <circle cx="12" cy="17.4" r="1.25" />
  </>
);

// Every navigation page's icon must be here: the type check fails on a page without its glyph.
const GLYPHS: Readonly<Record<string, Glyph>> = {
  dashboard: () => <path d="M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z" />,
  // The display and the keys are inner shapes that the even-odd rule leaves open. Without that
  // rule, those running in the same direction as the body would be painted solid.
  point_of_sale: () => (
    <path
      fillRule="evenodd"
      d="M5 2h14v8H5zM7 4v4h10V4zM3 12h18l1 10H2zM6 14v2h2v-2zm4 0v2h2v-2zm4 0v2h4v-2zM6 18v2h12v-2z"
    />
  ),
  local_shipping: () => (
    <path d="M1 5h13v11H1zM15 8h4l4 5v3h-8zM4 18.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0zM15.5 18.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0z" />
  ),
  inventory_2: () => <path fillRule="evenodd" d="M2 3h20v5H2zM3 9.5h18V21H3zM9 11.5v2h6v-2z" />,
  category: () => <path d="M12 2l5.5 9h-11zM13 17.5a4.5 4.5 0 1 0 9 0a4.5 4.5 0 1 0-9 0zM3 13.5h8v8H3z" />,
  warehouse: () => <path fillRule="evenodd" d="M2 8l10-5 10 5v13h-4V11H6v10H2zM8 13h8v2.5H8zm0 4h8v2.5H8z" />,
  description: () => <path fillRule="evenodd" d="M5 2h9l6 6v14H5zM13 3.5V9h5.5zM8 12v2h8v-2zm0 4v2h8v-2z" />,
  people: () => (
    <path d="M5.5 8a3.5 3.5 0 1 0 7 0a3.5 3.5 0 1 0-7 0zM13.5 8.5a3 3 0 1 0 6 0a3 3 0 1 0-6 0zM1 20v-2c0-2.7 5.3-4.2 8-4.2s8 1.5 8 4.2v2zM17.2 14c2.6.3 5.8 1.5 5.8 3.6V20h-4.5v-2c0-1.6-.5-3-1.3-4z" />
  ),
  account_balance_wallet: () => (
    <path
      fillRule="evenodd"
      d="M4 4h14a1 1 0 0 1 1 1v3h-7a2 2 0 0 0-2 2v5a2 2 0 0 0 2 2h7v3a1 1 0 0 1-1 1H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM12 9.5h10v6H12zM14.5 12.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0z"
    />
  ),
  settings: () => <path fillRule="evenodd" d={GEAR} />,
  help_outline: () => (
    <>
      <path fillRule="evenodd" d={ring(12, 12, 10, 2)} />
      {questionMark}
    </>
  ),
  // The same drawing as help_outline under a second key, so either name resolves and data-icon
  // still reports the one that was asked for.
  help: () => (
    <>
      <path fillRule="evenodd" d={ring(12, 12, 10, 2)} />
      {questionMark}
    </>
  ),
  lock: () => (
    <path
      fillRule="evenodd"
      d="M7 10V7a5 5 0 0 1 10 0v3h1a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2zm2 0h6V7a3 3 0 0 0-6 0zM11 14v4h2v-4z"
    />
  ),
  // The host service panel's glyphs.
  power_settings_new: () => (
    <path d="M11 2h2v10h-2zM7.1 5.3l1.4 1.4A6.5 6.5 0 1 0 15.5 6.7l1.4-1.4A8.5 8.5 0 1 1 7.1 5.3z" />
  ),
  hourglass_empty: () => (
    <path
      fillRule="evenodd"
      d="M6 2h12v6l-4 4 4 4v6H6v-6l4-4-4-4zM8 4v3.2l4 4 4-4V4zm4 8.8l-4 4V20h8v-3.2z"
    />
  ),
  // The tick lies inside the disc, so a point in it is enclosed twice, an even count, and stays
  // open: the background shows through.
  check_circle: () => (
    <path
      fillRule="evenodd"
      d="M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0zM10 14.2l-3.1-3.1-1.4 1.4 4.5 4.5 8.5-8.5-1.4-1.4z"
    />
  ),
  info: () => (
    <path fillRule="evenodd" d="M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0zM11 10.5v7h2v-7zm0-4v2h2v-2z" />
  ),
  qr_code: () => (
    <path
      fillRule="evenodd"
      d="M3 3h8v8H3zM5 5v4h4V5zM13 3h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zM13 13h3v3h-3zM18 13h3v3h-3zM13 18h3v3h-3zM18 18h3v3h-3zM16 16h2v2h-2z"
    />
  ),
  autorenew: () => (
    <path d="M12 4V1L8 5l4 4V6a6 6 0 0 1 5.2 9l1.5 1.5A8 8 0 0 0 12 4zM6.8 9L5.3 7.5A8 8 0 0 0 12 20v3l4-4-4-4v3a6 6 0 0 1-5.2-9z" />
  ),
  refresh: () => <path d="M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h7V4z" />,
  content_copy: () => <path fillRule="evenodd" d="M4 2h11v2H6v13H4zM8 6h12v16H8zm2 2v12h8V8z" />,
  warning: () => <path fillRule="evenodd" d="M12 2L1 21h22zM11 9v6h2V9zm0 7.5v2h2v-2z" />,
  error: () => (
    <path fillRule="evenodd" d="M2 12a10 10 0 1 0 20 0a10 10 0 1 0-20 0zM11 6.5v7h2v-7zm0 9v2h2v-2z" />
  ),
  close: () => (
    <path d="M5.4 4L12 10.6 18.6 4 20 5.4 13.4 12 20 18.6 18.6 20 12 13.4 5.4 20 4 18.6 10.6 12 4 5.4z" />
  ),
  circle_outlined: () => <path fillRule="evenodd" d={ring(12, 12, 10, 2)} />,
  // Here the mark is solid, unlike in the error glyph. Inside the ring's hole a point is already
  // enclosed twice, and the mark makes it three, which the even-odd rule fills.
  error_outline: () => <path fillRule="evenodd" d={`${ring(12, 12, 10, 2)}M11 6.5v7h2v-7zm0 9v2h2v-2z`} />,
  // Two nested triangles leave a frame, and the mark inside them is the third layer, so it is
  // filled. The plain warning glyph has one triangle, so its mark is cut out instead.
  warning_amber: () => (
    <path fillRule="evenodd" d="M12 2L1 21h22zM12 6.2L19.6 19H4.4zM11 10v4.5h2V10zm0 6v2h2v-2z" />
  ),
  restart_alt: () => <path d="M12 5V2L8 6l4 4V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z" />,
  menu_book: () => (
    <path d="M2 5c2.5-1.5 6-1.5 9 .5v14c-3-2-6.5-2-9-.5zM13 5.5c3-2 6.5-2 9-.5v14c-2.5-1.5-6-1.5-9 .5z" />
  ),
  arrow_back: () => <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />,
  expand_more: () => <path d="M16.6 8.6L12 13.2 7.4 8.6 6 10l6 6 6-6z" />,
  info_outline: () => <path fillRule="evenodd" d={`${ring(12, 12, 10, 2)}M11 11h2v6h-2zm0-4h2v2h-2z`} />,
  delete_outline: () => (
    <path fillRule="evenodd" d="M9 3h6l1 1h4v2H4V4h4zM6 7h12l-1 14H7zm2 2l.8 10h6.4L16 9z" />
  ),
  add: () => <path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6z" />,
  list: () => <path d="M3 5h2v2H3zm4 0h14v2H7zM3 11h2v2H3zm4 0h14v2H7zM3 17h2v2H3zm4 0h14v2H7z" />,
  save: () => <path fillRule="evenodd" d="M4 3h13l4 4v14H4zm3 2v4h9V5zm5 7a3 3 0 1 0 0 6a3 3 0 1 0 0-6z" />,
  person_add: () => (
    <path d="M10 4a4 4 0 1 1 0 8a4 4 0 1 1 0-8zM2 20c0-3.3 3.6-6 8-6s8 2.7 8 6zM19 7h2v3h3v2h-3v3h-2v-3h-3v-2h3z" />
  ),
  arrow_downward: () => <path d="M11 4h2v12l5-5 1.4 1.4L12 19.8 4.6 12.4 6 11l5 5z" />,
  calendar: () => <path fillRule="evenodd" d="M7 2h2v2h6V2h2v2h3v17H4V4h3zM6 9v10h12V9zm2 2h3v3H8z" />,
  home: () => (
    <path fillRule="evenodd" d="M12 3l9 8h-3v10h-5v-6h-2v6H6V11H3zM8 10.2V19h1v-6h6v6h1v-8.8l-4-3.6z" />
  ),
  person: () => <path d="M12 4a4 4 0 1 1 0 8a4 4 0 1 1 0-8zM4 20c0-3.3 3.6-6 8-6s8 2.7 8 6z" />,
  chevron_right: () => <path d="M9.4 6L8 7.4 12.6 12 8 16.6 9.4 18l6-6z" />,
  upload: () => <path d="M5 20h14v-2H5v2zm0-10h4v6h6v-6h4l-7-7-7 7z" />,
} satisfies Record<NavIconName, Glyph> & Record<string, Glyph>;

/**
 * This must remain a key of GLYPHS: Icon calls the glyph it looks up without checking that there
 * is one.
 */
const FALLBACK = 'circle_outlined';

/**
 * The inherited fontSize is removed because size takes its place; offering both would give two
 * ways to set the same thing.
 */
export interface IconProps extends Omit<SvgIconProps, 'fontSize'> {
  /** Edge length in logical pixels. */
  size?: number;
}

/** The icon of that Material name; an unknown name draws the outlined circle. */
export function Icon({ name, size = 24, sx, ...rest }: IconProps & { name: string }): ReactElement {
  // An own-key test, not a plain lookup, because a name such as "constructor" would otherwise be
  // found on the object's prototype and called as a glyph.
  const known = Object.hasOwn(GLYPHS, name) ? name : FALLBACK;
  // An SvgIcon is 1em wide and high, so the font size sets its edge length. The caller's sx comes
  // after it and can override it; an array is spread because sx does not accept nested arrays. The
  // manual's contents arrow gets its rotation this way.
  return (
    <SvgIcon
      viewBox="0 0 24 24"
      data-icon={known}
      sx={[{ fontSize: size }, ...(Array.isArray(sx) ? sx : [sx])]}
      {...rest}
    >
      {GLYPHS[known]()}
    </SvgIcon>
  );
}

/** The icon of a navigation destination. */
export function navIcon(name: NavIconName, props: IconProps = {}): ReactElement {
  // The narrower name type is the point of this wrapper: the glyph table is checked to hold each
  // NavIconName, so a navigation icon does not end up as the fallback circle.
  return <Icon name={name} {...props} />;
}
