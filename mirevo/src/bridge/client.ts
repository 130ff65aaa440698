/**
 * The screens' end of the bridge.
 *
 * ```ts
 * const { shell, events } = await connectBridge();
 * shell.dataDir;                                   // plain values, as they are
 * const n = await shell.readFailureLog?.count();  // services: null when absent; every method and getter
 *                                                  // answers with a promise
 * await shell.onStorageFailure(error, stack);      // the program's callbacks answer with a promise too
 * await shell.readFailureLog?.addListener(fn);     // a function passed as an argument is called back
 * const off = events.on('hostDataApplied', () => reload());   // `on` gives the unsubscribe function
 * events.on('shellChanged', (next) => setShell(next));        // the program rebuilt `AppShell`
 * events.on('connectionLost', (error) => show(error.message));
 * ```
 *
 * A failure in the program rejects the promise with an error of the same class, fields included
 * (`SaleDraftInvalid` with its message maps, `RuleRejected` with its `code`). A service the shell does
 * not declare, or a method not listed for it, cannot be called.
 */
import {
  EMPTY_FRAME,
  type FrameActions,
  type FrameSnapshot,
  type FrameView,
  frameActionNames,
} from './app_frame';
import {
  type AppShellField,
  appShellDescription,
  appShellFields,
  type RemoteShell,
  type ServiceField,
} from './app_shell';
import type { ClassRegistry } from './class_registry';
import { BridgeCodec, type FunctionTable, type Wire } from './codec';
import { BridgeClosed, BridgeConnectFailed, BridgeEncodingError } from './errors';
import { screenClassRegistry } from './known_classes';
import {
  BRIDGE_PATH,
  LAUNCH_PATH,
  LAUNCH_TOKEN_KEY,
  type ProgramEventMap,
  SECRET_KEY,
  type ServerMessage,
  type ServiceSnapshot,
  type ShellSnapshot,
} from './protocol';

/** The events a screen can subscribe to: the program's, and the two of the connection itself. */
export interface ScreenEventMap extends ProgramEventMap {
  /** The program rebuilt its state. */
  shellChanged: RemoteShell;
  /** The start page or the open dialogs changed. */
  frameChanged: RemoteFrame;
  connectionLost: BridgeClosed;
}

export type ScreenEventName = keyof ScreenEventMap;

export interface BridgeEvents {
  on<K extends ScreenEventName>(name: K, listener: (payload: ScreenEventMap[K]) => void): () => void;
}

/** The frame as the screens hold it: what to draw, and the program's actions behind it. */
export interface RemoteFrame {
  readonly view: FrameView;
  /** null from a program without a frame. */
  readonly actions: FrameActions | null;
}

export interface BridgeConnection {
  /**
   * The shell as the program sent it last; `shellChanged` tells when it was rebuilt. While the frame
   * shows a start page the program has no shell and every field of this one is null.
   */
  readonly shell: RemoteShell;
  /** The frame as the program sent it last; `frameChanged` tells when it changed. */
  readonly frame: RemoteFrame;
  readonly events: BridgeEvents;
  /**
   * The address a beacon posts to on the program's server (path and query), carrying the credential
   * this page connected with; null without one.
   */
  beaconAddress(path: string, query: Record<string, string>): string | null;
  /** Hands a failure the screens caught to the program's log; never fails. */
  reportError(label: string, error: unknown, stack: string): void;
  close(): void;
}

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface ConnectOptions {
  /** An address with the session's secret ("http://127.0.0.1:<port>/#s=…"); the page's own by default. */
  address?: string;
  openSocket?: (url: string) => BridgeSocket;
  registry?: ClassRegistry;
  timeoutMs?: number;
}

const STORED_SECRET = 'mirevo.bridgeSecret';
const SOCKET_OPEN = 1;

type Listener = (payload: never) => void;

const NO_KEY = '这个地址缺少程序给的钥匙。请从 Mirevo 程序打开窗口，不要手动输入地址。';
const TOKEN_SPENT = '这个窗口的钥匙已经用过了。请关掉这个窗口，重新打开 Mirevo。';

/** Trades the window's one-time launch token for the session's secret. */
async function exchangeLaunchToken(token: string): Promise<string> {
  let secret: unknown = null;
  try {
    const answer = await fetch(LAUNCH_PATH, { method: 'POST', body: token, cache: 'no-store' });
    if (answer.ok) secret = ((await answer.json()) as Record<string, unknown>)[SECRET_KEY];
  } catch {
    secret = null;
  }
  if (typeof secret !== 'string' || secret === '') throw new BridgeConnectFailed(TOKEN_SPENT);
  return secret;
}

/**
 * The session's secret: traded for the launch token the window was opened with, or as a tool's address
 * carries it; kept for a reload, and the fragment dropped from the bar either way.
 */
async function secretOfPage(): Promise<string | null> {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const token = fragment.get(LAUNCH_TOKEN_KEY);
  const given = fragment.get(SECRET_KEY);
  if (token || given) history.replaceState(null, '', location.pathname + location.search);
  const secret = token ? await exchangeLaunchToken(token).catch(() => null) : given;
  if (secret) {
    sessionStorage.setItem(STORED_SECRET, secret);
    return secret;
  }
  const stored = sessionStorage.getItem(STORED_SECRET);
  // A spent token in a window that already holds the secret (opened again by hand) still connects.
  if (token && !stored) throw new BridgeConnectFailed(TOKEN_SPENT);
  return stored;
}

interface BridgeTarget {
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
}

async function bridgeTarget(address: string | undefined): Promise<BridgeTarget> {
  const page = new URL(address ?? location.href);
  const secret =
    address === undefined ? await secretOfPage() : new URLSearchParams(page.hash.slice(1)).get(SECRET_KEY);
  if (!secret) throw new BridgeConnectFailed(NO_KEY);
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    url: `${scheme}//${page.host}${BRIDGE_PATH}?${SECRET_KEY}=${encodeURIComponent(secret)}`,
    origin: page.origin,
    secret,
  };
}

class ScreenFunctionTable implements FunctionTable {
  private readonly handles = new WeakMap<object, number>();
  private readonly byHandle = new Map<number, (...args: unknown[]) => unknown>();
  private next = 1;

  handleOf(fn: (...args: unknown[]) => unknown): number {
    let handle = this.handles.get(fn);
    if (handle === undefined) {
      handle = this.next++;
      this.handles.set(fn, handle);
      this.byHandle.set(handle, fn);
    }
    return handle;
  }

  functionOf(): never {
    throw new BridgeEncodingError('程序不会把函数交给界面。');
  }

  called(handle: number): ((...args: unknown[]) => unknown) | undefined {
    return this.byHandle.get(handle);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class BridgeClient implements BridgeConnection {
  shell!: RemoteShell;
  frame: RemoteFrame = { view: EMPTY_FRAME, actions: null };
  private gotShell = false;
  readonly events: BridgeEvents;
  private readonly functions = new ScreenFunctionTable();
  private readonly codec: BridgeCodec;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly proxies = new Map<number, object>();
  private nextCall = 1;
  private closed: BridgeClosed | null = null;

  constructor(
    private readonly socket: BridgeSocket,
    registry: ClassRegistry,
    private readonly target: BridgeTarget,
  ) {
    this.codec = new BridgeCodec(registry, this.functions);
    this.events = { on: (name, listener) => this.subscribe(name, listener as Listener) };
  }

  close(): void {
    this.socket.close();
  }

  /** Takes one message from the program; gives true for a shell, which is what connecting waits for. */
  receive(text: string): boolean {
    const message = JSON.parse(text) as ServerMessage;
    switch (message.t) {
      case 'shell':
        this.applyShell(message.shell);
        return true;
      case 'frame':
        this.applyFrame(message.frame, true);
        return false;
      case 'result':
        this.settle(message);
        return false;
      case 'event':
        this.emit(message.name, this.codec.decode(message.payload));
        return false;
      case 'callback':
        this.callBack(message.h, message.args);
        return false;
    }
    return false;
  }

  lost(): void {
    if (this.closed !== null) return;
    this.closed = new BridgeClosed();
    for (const call of this.pending.values()) call.reject(this.closed);
    this.pending.clear();
    this.emit('connectionLost', this.closed);
  }

  private applyShell(snapshot: ShellSnapshot): void {
    const first = !this.gotShell;
    this.gotShell = true;
    if (snapshot.frame !== undefined) this.applyFrame(snapshot.frame, !first);
    const shell: Record<string, unknown> = {};
    for (const field of appShellFields) shell[field] = this.fieldOf(field, snapshot);
    this.shell = Object.freeze(shell) as RemoteShell;
    if (!first) this.emit('shellChanged', this.shell);
  }

  private applyFrame(snapshot: FrameSnapshot, tell: boolean): void {
    const view = this.codec.decode(snapshot.view) as FrameView;
    const actions =
      snapshot.actions === null
        ? null
        : (this.serviceProxy(
            { ref: snapshot.actions, methods: [...frameActionNames], getters: [] },
            { kind: 'service', methods: frameActionNames, getters: [] },
          ) as unknown as FrameActions);
    this.frame = Object.freeze({ view, actions });
    if (tell) this.emit('frameChanged', this.frame);
  }

  private fieldOf(field: AppShellField, snapshot: ShellSnapshot): unknown {
    const description = appShellDescription[field];
    if (description.kind === 'plain') return this.codec.decode(snapshot.plain[field] ?? null);
    if (description.kind === 'callback') {
      const ref = snapshot.callbacks[field];
      return typeof ref === 'number' ? this.callbackProxy(ref) : null;
    }
    const service = snapshot.services[field];
    return service ? this.serviceProxy(service, description) : null;
  }

  private callbackProxy(ref: number): object {
    let proxy = this.proxies.get(ref);
    if (proxy === undefined) {
      proxy = (...args: unknown[]) => this.call(ref, null, args);
      this.proxies.set(ref, proxy);
    }
    return proxy;
  }

  /** One object per service of the program, so a screen can tell a new service from the same one. */
  private serviceProxy(snapshot: ServiceSnapshot, description: ServiceField): object {
    let proxy = this.proxies.get(snapshot.ref);
    if (proxy === undefined) {
      const members: Record<string, unknown> = {};
      for (const method of description.methods) {
        members[method] = (...args: unknown[]) => this.call(snapshot.ref, method, args);
      }
      for (const getter of description.getters) members[getter] = () => this.call(snapshot.ref, getter, []);
      proxy = Object.freeze(members);
      this.proxies.set(snapshot.ref, proxy);
    }
    return proxy;
  }

  beaconAddress(path: string, query: Record<string, string>): string | null {
    const url = new URL(path, this.target.origin);
    url.searchParams.set(SECRET_KEY, this.target.secret);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  reportError(label: string, error: unknown, stack: string): void {
    if (this.closed !== null) return;
    try {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      this.socket.send(JSON.stringify({ t: 'report', label, message, stack }));
    } catch (failure) {
      console.error(failure);
    }
  }

  private call(ref: number, member: string | null, args: unknown[]): Promise<unknown> {
    if (this.closed !== null) return Promise.reject(this.closed);
    const id = this.nextCall++;
    let encoded: Wire;
    try {
      encoded = this.codec.encode(args);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ t: 'call', id, ref, member, args: encoded }));
    });
  }

  private settle(message: Extract<ServerMessage, { t: 'result' }>): void {
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    this.pending.delete(message.id);
    try {
      if (message.ok) call.resolve(this.codec.decode(message.value));
      else call.reject(this.codec.decode(message.error));
    } catch (error) {
      call.reject(error);
    }
  }

  private callBack(handle: number, args: Wire): void {
    const fn = this.functions.called(handle);
    if (fn === undefined) return;
    try {
      fn(...(this.codec.decode(args) as unknown[]));
    } catch (error) {
      console.error(error);
    }
  }

  private subscribe(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(name: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        (listener as (payload: unknown) => void)(payload);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** Connects to the program that serves this page and waits for the shell. */
export async function connectBridge(options: ConnectOptions = {}): Promise<BridgeConnection> {
  return openBridge(await bridgeTarget(options.address), options);
}

function openBridge(target: BridgeTarget, options: ConnectOptions): Promise<BridgeConnection> {
  return new Promise((resolve, reject) => {
    const socket = (options.openSocket ?? ((u: string) => new WebSocket(u) as unknown as BridgeSocket))(
      target.url,
    );
    const client = new BridgeClient(socket, options.registry ?? screenClassRegistry(), target);
    let connected = false;
    const refuse = () => {
      clearTimeout(timer);
      if (!connected)
        reject(new BridgeConnectFailed('没能连上 Mirevo 程序。请关掉这个窗口，重新打开 Mirevo。'));
    };
    const timer = setTimeout(() => {
      refuse();
      socket.close();
    }, options.timeoutMs ?? 10_000);
    socket.onmessage = (event) => {
      if (client.receive(String(event.data)) && !connected) {
        connected = true;
        clearTimeout(timer);
        resolve(client);
      }
    };
    socket.onclose = () => {
      refuse();
      if (connected) client.lost();
    };
    socket.onerror = () => {
      if (socket.readyState !== SOCKET_OPEN) refuse();
    };
  });
}
