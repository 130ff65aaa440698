// The desktop shell: the navigation column on the left, the page of the chosen destination on the right,
// with the read-failure banner above it. No title bar and no keyboard shortcuts of its own.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { AppNavigation, type NavDestination, NavSection } from 'mirevo_app/pure';
import { Fragment, type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type { BridgeEvents, RemoteShell } from '../bridge';
import { appShellPage } from './app_shell_page';
import { ReadFailureBanner } from './banners';
import { ErrorBoundary } from './error_boundary';
import { navIcon } from './icons';
import { useUiScaleOf } from './messages';
import { FaultPoint } from './test_faults';

// Only the navigation rows carry test ids that start with "nav-" ("nav-" and the destination id).
const ROW_HEIGHT = 48;
/**
 * A plain number above 1 in `sx` is a width in pixels, so the bar stays 3 px at every interface
 * scale, while the row height is multiplied by it.
 */
const BAR_WIDTH = 3;
const NAV_ICON_SIZE = 20;

/**
 * Reads the width once on mount, then again on each resize event. Every change renders the calling
 * component again, which is how the navigation column gets its new width while the window is
 * dragged.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

interface NavRowProps {
  readonly destination: NavDestination;
  readonly selected: boolean;
  readonly onSelect: (destination: NavDestination) => void;
}

function NavRow({ destination, selected, onSelect }: NavRowProps): ReactElement {
  const { palette } = useTheme();
  const m3 = palette.m3;
  const ink = selected ? m3.onPrimaryContainer : m3.onSurface;
  // Text follows the root font size, but the row height is a pixel number, so it has to be
  // multiplied here: at a scale of 1.25 a row is 48 * 1.25 = 60 px high.
  const scale = useUiScaleOf();
  return (
    <ButtonBase
      data-testid={`nav-${destination.id}`}
      data-nav-row={destination.id}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onSelect(destination)}
      sx={{
        width: '100%',
        height: ROW_HEIGHT * scale,
        justifyContent: 'flex-start',
        bgcolor: selected ? m3.primaryContainer : 'transparent',
        color: ink,
        '&:hover': { bgcolor: selected ? m3.primaryContainer : m3.surfaceContainerHigh },
      }}
    >
      <Box
        data-testid="selection-bar"
        sx={{
          alignSelf: 'stretch',
          width: BAR_WIDTH,
          flex: 'none',
          bgcolor: selected ? m3.primary : 'transparent',
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pl: 1.5, pr: 1, minWidth: 0 }}>
        {navIcon(destination.icon, { size: NAV_ICON_SIZE, sx: { color: ink, flex: 'none' } })}
        <Typography
          component="span"
          noWrap
          sx={{ fontSize: '0.9375rem', fontWeight: selected ? 700 : 400, color: ink, minWidth: 0 }}
        >
          {destination.label}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Draws the sections in the order of `NavSection.values`, with a divider before each one but the
 * first. The selected row is found by comparing ids, so a destination object that is equal but not
 * identical still marks its row.
 */
function NavColumn({
  width,
  current,
  onSelect,
}: {
  width: number;
  current: NavDestination;
  onSelect: (destination: NavDestination) => void;
}): ReactElement {
  return (
    <Box
      component="nav"
      data-testid="navigation-column"
      sx={{ width, height: '100%', overflowY: 'auto', py: 1 }}
    >
      <FaultPoint part="nav" />
      {NavSection.values.map((section, i) => (
        <Fragment key={section.name}>
          {i > 0 && <Divider sx={{ mx: 1.5, my: 0.5 }} />}
          <Box data-testid={`navigation-section-${section.name}`}>
            {AppNavigation.inSection(section).map((destination) => (
              <NavRow
                key={destination.id}
                destination={destination}
                selected={destination.id === current.id}
                onSelect={onSelect}
              />
            ))}
          </Box>
        </Fragment>
      ))}
    </Box>
  );
}

function Breadcrumb({ destination }: { destination: NavDestination }): ReactElement {
  return (
    <>
      <Typography variant="body2" color="text.secondary" data-testid="breadcrumb" sx={{ px: 2, py: 1 }}>
        {destination.label}
      </Typography>
      <Divider />
    </>
  );
}

/**
 * Gives the page its own scroll area and error boundary, so a page that throws leaves the
 * navigation and banner standing. `minHeight: 0` lets the flex item shrink below its content;
 * without it a long page would stretch the column instead of scrolling here.
 */
function ShellPage({
  remoteVersion,
  children,
}: {
  remoteVersion: number;
  children: ReactElement;
}): ReactElement {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}
      data-testid="page"
      data-remote-version={remoteVersion}
    >
      <ErrorBoundary>
        <FaultPoint part="page" />
        {children}
      </ErrorBoundary>
    </Box>
  );
}

export interface DesktopShellProps {
  readonly shell: RemoteShell;
  readonly events: BridgeEvents;
}

/** The shell keeps its destination and counter across new shells from the program. */
export function DesktopShell({ shell, events }: DesktopShellProps): ReactElement {
  const [current, setCurrent] = useState<NavDestination>(() => AppNavigation.initial());
  // Counts the host updates passed on to the page. Only a change of the number matters to its
  // readers, so it just goes up and is never reset.
  const [remoteVersion, setRemoteVersion] = useState(0);
  // The event listener below is subscribed once per `events` object and would otherwise keep
  // seeing the destination of the render that created it. Writing the ref on each render lets it
  // read the present one.
  const currentRef = useRef(current);
  currentRef.current = current;
  const windowWidth = useWindowWidth();

  // Choosing the destination already shown returns the same state object, so React has nothing to
  // update. The empty dependency list keeps the function identical between renders, and `navigate`
  // with it.
  const select = useCallback((destination: NavDestination) => {
    setCurrent((now) => (now.id === destination.id ? now : destination));
  }, []);

  // The id-based way in that pages receive as `onNavigate`; it ends in the same `select` as a
  // click on a row. An id that finds no destination changes nothing.
  const navigate = useCallback(
    (id: string) => {
      const destination = AppNavigation.byId(id);
      if (destination !== null) select(destination);
    },
    [select],
  );

  // What `events.on` returns becomes the effect's cleanup, so a new `events` object replaces the
  // old subscription. With the counter at 2, applied data makes it 3 on an ordinary page and
  // leaves it at 2 on a quick one. An update skipped that way is not replayed later, but leaving
  // the quick page mounts the next one afresh, because `ShellPage` is keyed by destination id.
  useEffect(
    () =>
      events.on('hostDataApplied', () => {
        // A form being filled in is never rebuilt under the user.
        if (!currentRef.current.quick) setRemoteVersion((n) => n + 1);
      }),
    [events],
  );

  // Worked out on each render from the live window width and the scale factor, then given to both
  // the fixed wrapper and the column inside it, so the two agree.
  const navWidth = AppNavigation.navWidth(windowWidth, shell.uiScale.factor);
  // The price lookup opens once its page exists, and only where both its services do.
  const page = appShellPage(shell, current, { onNavigate: navigate, remoteVersion });

  // The shell is exactly one window high and its parts scroll on their own. Navigation, banner and
  // page each have a separate error boundary, so a failure in one does not take down the others.
  return (
    <Box data-testid="desktop-shell" sx={{ display: 'flex', height: '100vh', bgcolor: 'background.default' }}>
      <Box sx={{ width: navWidth, flex: 'none' }}>
        <ErrorBoundary>
          <NavColumn width={navWidth} current={current} onSelect={select} />
        </ErrorBoundary>
      </Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <ErrorBoundary>
          <FaultPoint part="banner" />
          <ReadFailureBanner log={shell.readFailureLog} />
        </ErrorBoundary>
        {!current.quick && <Breadcrumb destination={current} />}
        <ShellPage key={current.id} remoteVersion={remoteVersion}>
          {page}
        </ShellPage>
      </Box>
    </Box>
  );
}
