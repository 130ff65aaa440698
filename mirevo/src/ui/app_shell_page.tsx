// The page router: one navigation destination in, the page that shows it out, given exactly what it needs
// from the shell. A destination whose collaborators this shell lacks (a shell built while the book cannot
// be opened has none of its readers; the phone never has the document reader) shows a placeholder
// instead: an entry page the unavailable page, every other destination the missing page.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { NavDestination } from 'mirevo_app/pure';
import type { ReactElement } from 'react';
import type { RemoteShell } from '../bridge';
import { DeliveryPage } from './entry/delivery/delivery_page';
import { PurchasePage } from './entry/purchase/purchase_page';
import { SalePage } from './entry/sale/sale_page';
import { HelpPage } from './help/help_page';
import { Icon, navIcon } from './icons';
import { DocumentsRoute } from './documents/documents_route';
import { AccountsRoute, PartiesRoute, ProductsRoute } from './master_data/master_data_routes';
import { OverviewRoute } from './overview/overview_route';
import { exportAndShare, MobileSyncPanel } from './phone/phone_settings_page';
import { HostServicePanel, type RemoteHostServiceController } from './settings/host_service_panel';
import { SettingsPage, type SettingsPageProps } from './settings/settings_page';
import { useFrameActions } from './startup/frame_context';
import { StockRoute } from './stock/stock_route';

export interface AppShellPageOptions {
  /** Show another destination, by id; an id not in the table does nothing. */
  readonly onNavigate?: (id: string) => void;
  /** Open the price lookup; given only when the shell can look prices up. */
  readonly onPriceLookup?: () => void;
  /** Goes up when the host applied data, so the pages that take it load again. */
  readonly remoteVersion?: number;
}

export const MISSING_SUFFIX = '：这里打不开';
export const MISSING_HINT = '账本没有打开，这一页暂时没有内容。';
/** The phone's book is a copy, and the documents stay on the computer. */
export const MISSING_HINT_MOBILE = '这台手机上没有这一页的数据，请到电脑上查看。';
export const LOCKED_SUFFIX = '：暂时不能开';

const ICON_SIZE = 40;

function Centered({ testId, children }: { testId: string; children: React.ReactNode }): ReactElement {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** A destination whose collaborators are missing from this shell. */
export function MissingPage({
  destination,
  mobile = false,
}: {
  destination: NavDestination;
  mobile?: boolean;
}): ReactElement {
  return (
    <Centered testId="missing-page">
      {navIcon(destination.icon, { size: ICON_SIZE, sx: { color: 'text.secondary' } })}
      <Typography variant="h6" component="div" data-testid="placeholder-title">
        {destination.label + MISSING_SUFFIX}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="placeholder-text">
        {mobile ? MISSING_HINT_MOBILE : MISSING_HINT}
      </Typography>
    </Centered>
  );
}

/** An entry page that cannot open here: locked with its reason, or missing its collaborators without one. */
export function UnavailablePage({
  destination,
  entryLockedText,
  mobile = false,
}: {
  destination: NavDestination;
  entryLockedText: string | null;
  mobile?: boolean;
}): ReactElement {
  if (entryLockedText === null || entryLockedText === undefined)
    return <MissingPage destination={destination} mobile={mobile} />;
  return (
    <Centered testId="unavailable-page">
      <Icon name="lock" size={ICON_SIZE} />
      <Typography variant="h6" component="div" data-testid="placeholder-title">
        {destination.label + LOCKED_SUFFIX}
      </Typography>
      <Typography variant="body2" data-testid="placeholder-text" sx={{ maxWidth: 560 }}>
        {entryLockedText}
      </Typography>
    </Centered>
  );
}

/** The settings page, given what it needs of the shell and the frame's folder actions. */
function SettingsRoute({ shell }: { shell: RemoteShell }): ReactElement {
  const frameActions = useFrameActions();
  return (
    <SettingsPage
      configStore={shell.configStore}
      backupDir={shell.isMobile ? null : shell.backupDir}
      backupStatusLine={shell.isMobile ? null : shell.backupStatusLine}
      needsBackupAttention={shell.isMobile ? false : shell.needsBackupAttention}
      onBackupNow={shell.isMobile ? null : shell.onBackupNow}
      hostServiceController={shell.hostServiceController}
      hostPanel={
        shell.hostServiceController === null ? null : (
          <HostServicePanel controller={shell.hostServiceController as RemoteHostServiceController} />
        )
      }
      mobileStorageNoteLong={shell.mobileStorageNoteLong}
      mobileHostGuidance={shell.mobileHostGuidance}
      onExportBackupMobile={
        shell.isMobile && shell.mobileSyncService !== null ? () => exportAndShare(shell) : null
      }
      onMigrateDataLocation={shell.onMigrateDataLocation}
      onChangeBackupLocation={shell.onChangeBackupLocation}
      mobileSyncService={shell.mobileSyncService}
      syncPanel={shell.mobileSyncService === null ? null : <MobileSyncPanel shell={shell} />}
      onConfigChanged={shell.onConfigChanged as SettingsPageProps['onConfigChanged']}
      frameActions={frameActions}
      shellVersion={shell}
    />
  );
}

/**
 * The page for a destination. Stateless: a new page value on every call; it never fails, because a page
 * whose collaborators are missing shows a placeholder instead.
 */
export function appShellPage(
  shell: RemoteShell,
  destination: NavDestination,
  options: AppShellPageOptions = {},
): ReactElement {
  switch (destination.id) {
    case 'overview':
      return (
        <OverviewRoute
          shell={shell}
          remoteVersion={options.remoteVersion ?? 0}
          onNavigate={options.onNavigate}
        />
      );
    case 'documents':
      if (shell.documentDao === null)
        return <MissingPage destination={destination} mobile={shell.isMobile} />;
      return <DocumentsRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    case 'products':
      return <ProductsRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    case 'stock':
      if (shell.productService === null || shell.queryDao === null)
        return <MissingPage destination={destination} mobile={shell.isMobile} />;
      return <StockRoute shell={shell} />;
    case 'parties':
      if (shell.partyService === null)
        return <MissingPage destination={destination} mobile={shell.isMobile} />;
      return <PartiesRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    case 'accounts':
      if (shell.accountService === null)
        return <MissingPage destination={destination} mobile={shell.isMobile} />;
      return <AccountsRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    // Entry pages; whenever their services or sinks are missing, the unavailable page stands in.
    case 'sale':
    case 'delivery':
    case 'purchase':
      return (
        entryPage(shell, destination) ?? (
          <UnavailablePage
            destination={destination}
            entryLockedText={shell.entryLockedText}
            mobile={shell.isMobile}
          />
        )
      );
    case 'settings':
      return <SettingsRoute shell={shell} />;
    case 'help':
      return <HelpPage dataDir={shell.dataDir} backupDir={shell.backupDir} mobile={shell.isMobile} />;
    default: {
      // Every page of the navigation has its case: a new id without one fails the type check here.
      const unrouted: never = destination.id;
      return unrouted;
    }
  }
}

/** An entry page with everything it needs, or null when a collaborator is missing. */
function entryPage(shell: RemoteShell, destination: NavDestination): ReactElement | null {
  const { productService, documentSink, masterDataSink, draftsStore, partyService } = shell;
  if (shell.entryLockedText !== null || !productService || !documentSink || !masterDataSink || !draftsStore)
    return null;
  const common = {
    draftsStore,
    documentSink,
    onSubmitted: shell.onDocumentSubmitted,
    onStorageFailure: shell.onStorageFailure,
    masterDataPolicy: shell.masterDataPolicy,
    partySink: shell.partySink,
    masterDataSink,
    isMobile: shell.isMobile,
    productService,
  };
  if (destination.id === 'sale' && shell.saleService && partyService)
    return (
      <SalePage
        {...common}
        saleService={shell.saleService}
        partyService={partyService}
        stockDelta={shell.stockDelta}
      />
    );
  if (destination.id === 'delivery' && shell.deliveryService && partyService)
    return (
      <DeliveryPage
        {...common}
        deliveryService={shell.deliveryService}
        partyService={partyService}
        stockDelta={shell.stockDelta}
      />
    );
  if (destination.id === 'purchase' && shell.purchaseService)
    return <PurchasePage {...common} purchaseService={shell.purchaseService} />;
  return null;
}
