// One screen's connection: sends it the shell, runs the calls it makes on what the shell declares, and
// carries the program's callbacks and events back. Each call runs on the main thread to its end (or, for
// an asynchronous method, to its promise) before the next message is read.
import {
  type AppShell,
  type AppShellField,
  appShellDescription,
  appShellFields,
  BridgeCallRefused,
  BridgeCodec,
  BridgeEncodingError,
  type ClassRegistry,
  EMPTY_FRAME,
  type FieldDescription,
  type FrameActions,
  type FrameSnapshot,
  type FrameView,
  frameActionNames,
  type FunctionTable,
  type MemberList,
  REPORT_TEXT_LIMIT,
  type ServerMessage,
  type ServiceField,
  type ShellSnapshot,
  type Wire,
} from '../../bridge/index';
import { logValue, type ProgramLog, stackOf } from '../common/log_basics';

// One argument of a call: a sale of thousands of lines is far below this.
export const MAX_ARGUMENT_CHARS = 4 * 1024 * 1024;

/** The start page and dialogs around the shell, with what the screens may ask of them. */
export interface FrameSource {
  readonly view: FrameView;
  readonly actions: FrameActions;
  /** Told when only the frame changed; gives the unsubscribe function. */
  onChange(listener: () => void): () => void;
}

/** The program's current `AppShell`, made anew on every rebuild of its state. */
export interface ShellSource {
  /** null while a start page stands in for the shell. */
  readonly shell: AppShell | null;
  /** Counts the rebuilds, from 1. */
  readonly version: number;
  onRebuild(listener: () => void): () => void;
  readonly frame?: FrameSource;
}

/** The shell the screens are given now: none while a start page stands in for it. */
export function currentShellOf(source: ShellSource): AppShell | null {
  return (source.frame?.view.startPage ?? null) === null ? source.shell : null;
}

interface Callable {
  readonly target: object;
  readonly description: FieldDescription;
  /** The field's name, as the log names a refused call. */
  readonly field: string;
}

const FRAME_FIELD = 'frame';
const frameDescription: ServiceField = { kind: 'service', methods: frameActionNames, getters: [] };

type Send = (message: ServerMessage) => void;

const REFUSED =
  '界面请求了程序没有提供的功能，已经拒绝。请重新打开 Mirevo；如果一直这样，请把这条消息截图发给开发者。';

function isFunction(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === 'function';
}

/** Stand-ins on the program's side for the functions a screen passed; one per function, so
 * `removeListener` finds the one `addListener` was given. */
class ScreenCallbacks implements FunctionTable {
  private readonly stubs = new Map<number, (...args: unknown[]) => void>();

  constructor(private readonly call: (handle: number, args: unknown[]) => void) {}

  handleOf(): never {
    throw new BridgeEncodingError('程序的函数不能交给界面。');
  }

  functionOf(handle: number): (...args: unknown[]) => unknown {
    if (!Number.isSafeInteger(handle)) throw new BridgeEncodingError('收到的数据格式不对。');
    let stub = this.stubs.get(handle);
    if (stub === undefined) {
      stub = (...args: unknown[]) => this.call(handle, args);
      this.stubs.set(handle, stub);
    }
    return stub;
  }
}

function checkArgumentSizes(args: unknown[]): void {
  for (const arg of args) {
    if (JSON.stringify(arg ?? null).length > MAX_ARGUMENT_CHARS) {
      throw new BridgeEncodingError('收到的数据太大了。');
    }
  }
}

/** Each argument bound to one of the program's lists is the very member of it, or the call is refused. */
function checkMembers(lists: readonly (MemberList | null)[] | undefined, args: readonly unknown[]): void {
  lists?.forEach((list, at) => {
    if (list !== null && !list.values.includes(args[at] as object)) {
      throw new BridgeEncodingError('收到的数据格式不对。');
    }
  });
}

export class BridgeSession {
  private readonly callables = new Map<number, Callable>();
  private readonly refs = new WeakMap<object, number>();
  private nextRef = 1;
  // Listeners this screen added to the program's services, taken off again when the screen goes.
  private readonly addedListeners: Array<() => void> = [];
  private readonly values: BridgeCodec;
  private readonly args: BridgeCodec;
  private readonly registry: ClassRegistry;
  private open = true;

  constructor(
    private readonly source: ShellSource,
    registry: ClassRegistry,
    private readonly send: Send,
    private readonly log: ProgramLog,
  ) {
    // Errors go to the screen without their stacks: those name the program's files and stay in its log.
    this.values = new BridgeCodec(registry, null, { stacks: false });
    this.args = new BridgeCodec(registry, new ScreenCallbacks((h, a) => this.callScreen(h, a)), {
      declaredFieldsOnly: true,
    });
    this.registry = registry;
  }

  /** Sends the current shell; called when the screen connects and after every rebuild. */
  sendShell(): void {
    this.send({ t: 'shell', shell: this.snapshot() });
  }

  /** Sends the frame alone; the shell the screen holds stays callable. */
  sendFrame(): void {
    this.send({ t: 'frame', frame: this.frameSnapshot() });
  }

  sendEvent(name: string, payload: unknown): void {
    this.send({ t: 'event', name, payload: this.values.encode(payload) });
  }

  closed(): void {
    this.open = false;
    for (const remove of this.addedListeners.splice(0)) {
      try {
        remove();
      } catch (error) {
        this.log.crash(error, stackOf(error), { label: '界面监听没能撤下' });
      }
    }
  }

  async receive(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log.write('界面发来的消息读不懂，已忽略。', '信息');
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.log.write('界面发来的消息格式不对，已忽略。', '信息');
      return;
    }
    const call = message as { t?: unknown; id?: unknown; ref?: unknown; member?: unknown; args?: unknown };
    if (call.t === 'report') {
      this.writeReport(message as Record<string, unknown>);
      return;
    }
    if (call.t !== 'call' || !Number.isSafeInteger(call.id)) {
      this.log.write('界面发来的消息格式不对，已忽略。', '信息');
      return;
    }
    const id = call.id as number;
    try {
      const value = await this.run(call.ref, call.member, call.args);
      this.reply(id, { ok: true, value });
    } catch (error) {
      this.logUnexpected(error);
      this.reply(id, { ok: false, error });
    }
  }

  /** A failure of no class the screens know is a fault of the program: its stack goes to the log. */
  private logUnexpected(error: unknown): void {
    const known = typeof error === 'object' && error !== null && this.registry.nameOf(error) !== undefined;
    if (!known) this.log.crash(error, stackOf(error), { label: '界面调用出错' });
  }

  /** A failure the screens caught goes to the log as a crash entry under the screens' label. */
  private writeReport(report: Record<string, unknown>): void {
    const text = (value: unknown) => (typeof value === 'string' ? value.slice(0, REPORT_TEXT_LIMIT) : '');
    const label = text(report.label).trim() || '界面异常';
    this.log.crash(text(report.message), text(report.stack), { label });
  }

  private reply(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void {
    if (!this.open) return;
    try {
      if (outcome.ok) this.send({ t: 'result', id, ok: true, value: this.values.encode(outcome.value) });
      else this.send({ t: 'result', id, ok: false, error: this.values.encode(outcome.error) });
    } catch (encodingFailure) {
      this.log.crash(encodingFailure, stackOf(encodingFailure), { label: '结果传不回界面' });
      this.send({ t: 'result', id, ok: false, error: this.values.encode(encodingFailure) });
    }
  }

  private run(ref: unknown, member: unknown, args: unknown): unknown {
    const callable = typeof ref === 'number' ? this.callables.get(ref) : undefined;
    if (callable === undefined) return this.refuse(`#${logValue(ref, 40)}`);
    const description = callable.description;
    const name = `${callable.field}${typeof member === 'string' ? `.${member}` : ''}`;
    if (!Array.isArray(args)) return this.refuse(name);
    checkArgumentSizes(args);
    if (description.kind === 'callback') {
      if (member !== null || !isFunction(callable.target)) return this.refuse(name);
      return callable.target(...(this.args.decode(args) as unknown[]));
    }
    if (description.kind !== 'service' || typeof member !== 'string' || member.startsWith('_')) {
      return this.refuse(name);
    }
    return this.runMember(callable.target, description, member, args, name);
  }

  private runMember(
    target: object,
    description: ServiceField,
    member: string,
    args: unknown[],
    name: string,
  ) {
    const value = (target as Record<string, unknown>)[member];
    if (description.methods.includes(member) && isFunction(value)) {
      // Arguments past the listed ones (a method's own clock, say) are the program's alone.
      const allowed = description.argLimits?.[member];
      if (allowed !== undefined && args.length > allowed) return this.refuse(name);
      const decoded = this.args.decode(args) as unknown[];
      checkMembers(description.memberArgs?.[member], decoded);
      this.rememberListener(target, member, decoded);
      return value.apply(target, decoded);
    }
    if (description.getters.includes(member) && !isFunction(value) && args.length === 0) return value;
    return this.refuse(name);
  }

  /** An `addXListener` call is undone by `removeXListener` with the same arguments once the screen goes. */
  private rememberListener(target: object, member: string, args: unknown[]): void {
    const match = /^add(\w*Listener)$/.exec(member);
    if (match === null) return;
    const remove = (target as Record<string, unknown>)[`remove${match[1]}`];
    if (isFunction(remove)) this.addedListeners.push(() => remove.apply(target, args));
  }

  private refuse(name: string): never {
    this.log.write(`界面调用被拒绝：${logValue(name, 200)}`, '信息');
    throw new BridgeCallRefused(REFUSED, name);
  }

  private callScreen(handle: number, args: unknown[]): void {
    if (!this.open) return;
    try {
      this.send({ t: 'callback', h: handle, args: this.values.encode(args) });
    } catch (error) {
      this.log.crash(error, stackOf(error), { label: '回调传不到界面' });
    }
  }

  private refOf(target: object, field: string, description: FieldDescription): number {
    let ref = this.refs.get(target);
    if (ref === undefined) {
      ref = this.nextRef++;
      this.refs.set(target, ref);
    }
    this.callables.set(ref, { target, field, description });
    return ref;
  }

  private frameSnapshot(): FrameSnapshot {
    const frame = this.source.frame;
    if (frame === undefined) return { view: this.values.encode(EMPTY_FRAME), actions: null };
    return {
      view: this.values.encode(frame.view),
      actions: this.refOf(frame.actions, FRAME_FIELD, frameDescription),
    };
  }

  private snapshot(): ShellSnapshot {
    const shell = currentShellOf(this.source);
    // What a superseded shell held is callable no longer; what the new one keeps keeps its handle.
    this.callables.clear();
    const snapshot: ShellSnapshot = { version: this.source.version, plain: {}, services: {}, callbacks: {} };
    snapshot.frame = this.frameSnapshot();
    if (shell === null) {
      snapshot.empty = true;
      return snapshot;
    }
    for (const field of appShellFields) {
      const description = appShellDescription[field];
      const value: unknown = shell[field];
      if (description.kind === 'plain') snapshot.plain[field] = this.plainOf(field, value);
      else if (description.kind === 'callback') {
        snapshot.callbacks[field] = isFunction(value) ? this.refOf(value, field, description) : null;
      } else {
        const present = typeof value === 'object' && value !== null;
        snapshot.services[field] = present
          ? {
              ref: this.refOf(value, field, description),
              methods: [...description.methods],
              getters: [...description.getters],
            }
          : null;
      }
    }
    return snapshot;
  }

  private plainOf(field: AppShellField, value: unknown): Wire {
    try {
      return this.values.encode(value);
    } catch (error) {
      this.log.crash(error, stackOf(error), { label: `AppShell.${field} 传不到界面` });
      return null;
    }
  }
}
