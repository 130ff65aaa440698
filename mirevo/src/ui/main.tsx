// The screens' entry: connect to the program that serves this page, then show the application root.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge, STYLE_NONCE_META } from '../bridge';
import { MirevoApp } from './app_root';
import { setDraftBeaconAddress } from './entry/shared/entry_form';
import { setScreenErrorReporter } from './error_boundary';
import { exposeTestHooks } from './test_hooks';

function StartFailure({ message }: { message: string }) {
  return (
    <div
      role="alert"
      data-testid="start-failure"
      style={{ padding: 24, fontFamily: 'system-ui, sans-serif', lineHeight: 1.6, color: '#1D1B20' }}
    >
      {message}
    </div>
  );
}

/**
 * The component library's styles, in style elements that carry the page's nonce: the page's policy
 * refuses any other inline style.
 */
function styleCache() {
  const meta = document.querySelector(`meta[name="${STYLE_NONCE_META}"]`);
  const nonce = meta?.getAttribute('content') ?? undefined;
  meta?.remove();
  return createCache({ key: 'css', nonce });
}

const styles = styleCache();
const root = createRoot(document.getElementById('root') as HTMLElement);
connectBridge().then(
  (connection) => {
    setScreenErrorReporter((label, error, stack) => connection.reportError(label, error, stack));
    setDraftBeaconAddress((path, query) => connection.beaconAddress(path, query));
    exposeTestHooks(connection);
    root.render(
      <StrictMode>
        <CacheProvider value={styles}>
          <MirevoApp connection={connection} />
        </CacheProvider>
      </StrictMode>,
    );
  },
  (error: unknown) =>
    root.render(<StartFailure message={error instanceof Error ? error.message : String(error)} />),
);
