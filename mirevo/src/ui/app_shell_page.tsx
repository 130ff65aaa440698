// The page router: one navigation destination in, the page that shows it out, given exactly what it needs
// from the shell. Destinations whose pages are not built yet show a placeholder: an entry page the
// unavailable page, every other destination the pending page.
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

export const PENDING_SUFFIX = '：正在开发';
export const PENDING_HINT = '这个功能还没做完，先用左边的其他功能。';
/** On the phone the other destinations are in the tabs at the bottom. */
export const PENDING_HINT_MOBILE = '这个功能还没做完，先用底部的其他功能。';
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

/** A destination whose page is not built yet. */
export function PendingPage({
  destination,
  mobile = false,
}: {
  destination: NavDestination;
  mobile?: boolean;
}): ReactElement {
  return (
    <Centered testId="pending-page">
      {navIcon(destination.icon, { size: ICON_SIZE, sx: { color: 'text.secondary' } })}
      <Typography variant="h6" component="div" data-testid="placeholder-title">
        {destination.label + PENDING_SUFFIX}
      </Typography>
      <Typography variant="body2" color="text.secondary" data-testid="placeholder-text">
        {mobile ? PENDING_HINT_MOBILE : PENDING_HINT}
      </Typography>
    </Centered>
  );
}

/** An entry page that cannot open here: locked with its reason, or not built yet without one. */
export function UnavailablePage({
  destination,
  entryLockedText,
}: {
  destination: NavDestination;
  entryLockedText: string | null;
}): ReactElement {
  if (entryLockedText === null || entryLockedText === undefined)
    return <PendingPage destination={destination} />;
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
        return <PendingPage destination={destination} mobile={shell.isMobile} />;
      return <DocumentsRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    case 'products':
      return <ProductsRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    case 'stock':
      if (shell.productService === null || shell.queryDao === null)
        return <PendingPage destination={destination} mobile={shell.isMobile} />;
      return <StockRoute shell={shell} />;
    case 'parties':
      if (shell.partyService === null)
        return <PendingPage destination={destination} mobile={shell.isMobile} />;
      return <PartiesRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    case 'accounts':
      if (shell.accountService === null)
        return <PendingPage destination={destination} mobile={shell.isMobile} />;
      return <AccountsRoute shell={shell} remoteVersion={options.remoteVersion ?? 0} />;
    // Entry pages; until each page is built, and whenever its services or sinks are missing, the
    // unavailable page stands in.
    case 'sale':
    case 'delivery':
    case 'purchase':
      return (
        entryPage(shell, destination) ?? (
          <UnavailablePage destination={destination} entryLockedText={shell.entryLockedText} />
        )
      );
    case 'settings':
      return <SettingsRoute shell={shell} />;
    case 'help':
      return <HelpPage dataDir={shell.dataDir} backupDir={shell.backupDir} mobile={shell.isMobile} />;
    // overview, products, stock, documents, parties, accounts and any other id: the pending page until
    // each page is built.
    default:
      return <PendingPage destination={destination} mobile={shell.isMobile} />;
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
