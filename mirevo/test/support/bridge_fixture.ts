// A bridge server on 127.0.0.1 over a shell made by the test, and clients that connect to it the way
// the screens do (with the program's origin) or the way an intruder would.
import { ReadFailureLog } from 'mirevo_core/pure';
import WebSocket from 'ws';
import type { ShellSource } from '../../src/app/server/bridge_session';
import { BridgeServer, type BridgeServerOptions } from '../../src/app/server/bridge_server';
import type { ProgramLog } from '../../src/app/common/program_log';
import { StaticFileTable } from '../../src/app/server/static_files';
import {
  type AppShell,
  type BridgeConnection,
  type BridgeSocket,
  type ClassRegistry,
  connectBridge,
  screenClassRegistry,
} from '../../src/bridge/index';

/** A desktop shell with nothing in it but what a test puts there; a service may be a stand-in of it. */
export function emptyShell(
  overrides: { readonly [K in keyof AppShell]?: AppShell[K] | object } = {},
): AppShell {
  const nothing = async () => {};
  return {
    dataDir: '/data/Mirevo数据',
    backupDir: '/data/Mirevo备份',
    schemaVersion: 7,
    hasDatabase: true,
    localDbBrokenText: null,
    onLocalDbAdvice: null,
    entryLockedText: null,
    productService: null,
    purchaseService: null,
    saleService: null,
    deliveryService: null,
    documentSink: null,
    onDocumentSubmitted: null,
    onStorageFailure: () => {},
    stockDelta: null,
    pendingMarks: null,
    stockLedgerDao: null,
    readFailureLog: new ReadFailureLog(),
    masterDataPolicy: { products: true, parties: true, accounts: true },
    masterDataSink: null,
    partySink: null,
    isMobile: false,
    returnService: null,
    onMigrateDataLocation: null,
    mobileSyncService: null,
    onScanPair: nothing,
    onSyncNow: nothing,
    accountService: null,
    partyService: null,
    queryDao: null,
    documentDao: null,
    hostServiceController: null,
    settlementService: null,
    stocktakeService: null,
    ruleEngine: null,
    uiScale: { name: 'standard', label: '标准', factor: 1.25 },
    monthComparePercent: false,
    shopName: null,
    mobileStorageNote: null,
    mobileStorageNoteLong: null,
    mobileHostGuidance: null,
    onExportBackupMobile: null,
    backupStatusLine: null,
    needsBackupAttention: false,
    backupReminderText: null,
    onBackupNow: null,
    exportService: null,
    configStore: null,
    onConfigChanged: () => {},
    onChangeBackupLocation: nothing,
    draftsStore: null,
    onOpenDataFolder: null,
    onRevealExportedFile: null,
    phoneStartPage: null,
    onPhoneStartAction: null,
    ...(overrides as Partial<AppShell>),
  };
}

/** A shell the test can rebuild. */
export class TestShellSource implements ShellSource {
  version = 1;
  private readonly listeners = new Set<() => void>();

  constructor(public shell: AppShell) {}

  onRebuild(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  rebuild(shell: AppShell): void {
    this.shell = shell;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** A log that keeps its lines, so a test can read what the program wrote. */
export class MemoryLog implements ProgramLog {
  readonly lines: string[] = [];

  write(message: string): void {
    this.lines.push(message);
  }

  startup(): void {
    this.lines.push('startup');
  }

  crash(error: unknown, stack: string | undefined, options: { label?: string } = {}): void {
    this.lines.push(`${options.label ?? '未捕获异常'}：${String(error)}\n${stack ?? ''}`);
  }
}

export interface BridgeFixture {
  server: BridgeServer;
  source: TestShellSource;
  log: MemoryLog;
  secret: string;
  /** Connects like the screens: the printed address, the program's own origin. */
  connect(registry?: ClassRegistry): Promise<BridgeConnection>;
  close(): Promise<void>;
}

export async function startBridge(
  shell: AppShell,
  files: StaticFileTable = StaticFileTable.load('/nonexistent'),
  registry?: ClassRegistry,
  more: Pick<BridgeServerOptions, 'backlog' | 'clock' | 'handshakeTimeoutMs' | 'headTimeoutMs'> = {},
): Promise<BridgeFixture> {
  const source = new TestShellSource(shell);
  const log = new MemoryLog();
  const secret = 'test-secret-0123456789_abcdefghijklmnopqrstu';
  const server = await BridgeServer.start({
    shell: source,
    files,
    registry: registry ?? screenClassRegistry(),
    log,
    secret,
    ...more,
  });
  const connections: BridgeConnection[] = [];
  return {
    server,
    source,
    log,
    secret,
    async connect(clientRegistry?: ClassRegistry) {
      const connection = await connectBridge({
        address: server.sessionAddress,
        registry: clientRegistry,
        openSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
      });
      connections.push(connection);
      return connection;
    },
    async close() {
      for (const connection of connections) connection.close();
      await server.close();
    },
  };
}

/** Tries a raw WebSocket connection; answers "open" or the HTTP status of the refusal. */
export function tryConnect(url: string, headers: Record<string, string> = {}): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => reject(error));
  });
}

/** A raw connection with the secret, as a page that bypasses the client; gives the shell it was sent. */
export function rawSession(f: {
  server: BridgeServer;
  secret: string;
}): Promise<{ socket: WebSocket; shell: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${f.server.port}/bridge?s=${f.secret}`, {
      origin: f.server.origin,
    });
    socket.once('message', (data) => resolve({ socket, shell: JSON.parse(String(data)).shell }));
    socket.on('error', reject);
  });
}

/** Sends one message and waits for the result of its id. */
export function replyTo(socket: WebSocket, message: object): Promise<any> {
  return new Promise((resolve) => {
    const id = (message as { id: number }).id;
    const listen = (data: WebSocket.RawData) => {
      const reply = JSON.parse(String(data));
      if (reply.t === 'result' && reply.id === id) {
        socket.off('message', listen);
        resolve(reply);
      }
    };
    socket.on('message', listen);
    socket.send(JSON.stringify(message));
  });
}
