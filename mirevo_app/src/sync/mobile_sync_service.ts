// The phone's one owner of synchronisation: it keeps the mirror open, pairs with a host, runs the manual
// sync, the automatic push and the manual retry, switches hosts, rebuilds and repairs the mirror, and
// forgets a pairing the host refuses. Every action that changes the mirror or the pairing runs under one
// lock, so a host switch never lands between a push and the triage of its answer.
import path from 'node:path';
import {
  Db,
  ensureSchemaIndexes,
  MIRROR_BOOK_ID,
  MIRROR_LAST_SYNC_PHONE_TIME,
  MIRROR_LAST_SYNC_SERVER_TIME,
  MIRROR_PULL_LEFT,
  MirrorMeta,
  PairingAddress,
  PairingInfo,
  PairingPayload,
  FormatError,
  failureReasonOf,
  Schema,
  SyncClient,
  SyncHttpException,
  type SyncLog,
  SyncOutcome,
  SyncOutcomeKind,
  type SyncPullReport,
  SyncPushReport,
  SyncQueueDao,
  SyncQueueStatus,
  type Transport,
  type TransportResponse,
  type JsonObject,
  TransportRequest,
  syncFailureMessage,
} from 'mirevo_core';
import { archiveBrokenDatabase } from '../backup/recovery';
import { MirrorArchive } from '../mirror/mirror_archive';
import { rescueMirrorQueue } from '../mirror/mirror_health';
import { type MirrorArchiveEntry, MirrorRecoveryResult } from '../mirror/mirror_values';
import { type Clock, systemClock } from '../platform/clock';
import { type FileOps, nodeFileOps } from '../platform/file_ops';
import { AsyncLock } from './async_lock';
import { HttpTransport } from './http_transport';
import type { PairingStore } from './pairing_store';

const DAY_MS = 86_400_000;
// What the mirror records of its last sync; a fresh start with a host forgets it.
const SYNC_PROGRESS_KEYS = [MIRROR_LAST_SYNC_SERVER_TIME, MIRROR_LAST_SYNC_PHONE_TIME, MIRROR_PULL_LEFT];
const PARKED_RETRY_COUNT = 99;

export const NOT_PAIRED_TEXT = '还没连接主机 —— 请先扫码配对';
export const BUSY_TEXT = '上一次同步还在进行中';
export const PUSHING_TEXT = '推送已在进行中 —— 完成后会自动补推一次';
export const AUTH_EXPIRED_TEXT = '配对已失效 —— 主机可能重启过或重新生成了配对码，请重新扫码连接';
const NO_VERSION_TEXT = '主机响应里没有版本号 —— 两端版本可能不匹配，请把这句话告诉技术支持';
const NO_TOKEN_TEXT =
  '这台手机还没连过电脑，光填地址不够（还缺配对令牌）。请扫一次电脑上的二维码；扫不了码就把二维码下面那段配对码文字整段粘进来。';

function newerHostText(hostVersion: number): string {
  return `电脑上的Mirevo比手机上的新（数据格式 v${hostVersion}，手机只认到 v${Schema.version}）—— 请先把手机端升级到最新版再同步。`;
}

function hostPart(address: string | null): string {
  return address === null ? '' : `（主机 ${address}）`;
}

function parkedText(status: SyncQueueStatus, previousAddress: string | null): string {
  if (status === SyncQueueStatus.sent) {
    return `这条单已经发给上一台主机${hostPart(previousAddress)}了，但本机还没确认收下。换主机后新主机没有它 —— 确认要发给现在这台主机，就在「同步队列」里点重试。`;
  }
  return `这条单是在连接上一台主机时开的${hostPart(previousAddress)}，还没有同步给它。为避免记到别的店里，已暂停自动上传 —— 确认要发给现在这台主机，就在「同步队列」里点重试。`;
}

function conflictPart(report: SyncPushReport): string {
  return report.conflicts === 0 ? '' : `；${report.conflicts} 条和电脑上的修改冲突，已按电脑上的为准`;
}

function withNote(outcome: SyncOutcome, note: string): SyncOutcome {
  const end = outcome.message.endsWith('。') ? '' : '。';
  return new SyncOutcome(outcome.kind, `${outcome.message}${end}${note}`, outcome.mirrorRebuilt);
}

function isAuthRefusal(error: unknown): boolean {
  return error instanceof SyncHttpException && (error.statusCode === 401 || error.statusCode === 403);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

interface Health {
  readonly schemaVersion: number;
  readonly bookId: string | null;
  /** The host's clock as the health answer gave it. */
  readonly serverTime: number | null;
}

/** What a sync's pull came to, its pulls between push passes included. */
interface PullSummary {
  /** Rows the host sent. */
  readonly received: number;
  /** Of them, rows new to the mirror or changed in it. */
  readonly changed: number;
  /** The page cap cut the last pull: the rows the host counted after it, or null when it did not say. */
  readonly left: { readonly rows: number | null } | null;
}

// A host clock that reads this much earlier than at the last sync was set back.
const CLOCK_STEP_MS = 5_000;
// Room for the time a request takes when the cursors are walked back to the host's time of the step.
const CLOCK_STEP_MARGIN_MS = 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** A step of the clock as a person says it: minutes, hours or days, rounded. */
export function clockStepText(ms: number): string {
  if (ms < HOUR_MS) return `${Math.max(1, Math.round(ms / MINUTE_MS))} 分钟`;
  if (ms < DAY_MS) return `${Math.round(ms / HOUR_MS)} 小时`;
  return `${Math.round(ms / DAY_MS)} 天`;
}

export function clockStepNote(stepMs: number): string {
  return `电脑上的时间比上次同步时早了约 ${clockStepText(stepMs)}（电脑的时钟被往回调过），这次把那之后电脑上的改动重新核对了一遍。`;
}

/** What a pull left for the next one: null when it came to its end (a cap on its very last page too). */
function leftAfter(pull: SyncPullReport): { readonly rows: number | null } | null {
  return pull.hasMore && pull.rowsLeft !== 0 ? { rows: pull.rowsLeft } : null;
}

function recordPullLeft(meta: MirrorMeta, left: { readonly rows: number | null } | null): void {
  if (left === null) meta.remove(MIRROR_PULL_LEFT);
  else meta.put(MIRROR_PULL_LEFT, left.rows === null ? 'unknown' : String(left.rows));
}

function pullLeftText(left: { readonly rows: number | null }): string {
  return left.rows === null ? '' : `，电脑上还有至少 ${left.rows} 条`;
}

export interface MobileSyncServiceOptions {
  /** "mirror/mirevo_mirror.db" of the app support folder. */
  readonly mirrorPath: string;
  readonly pairingStore: PairingStore;
  readonly log: SyncLog;
  readonly clock?: Clock;
  /** A transport for one sync action; the HTTP transport unless a test hands in another. */
  readonly transport?: () => Transport;
  readonly files?: FileOps;
  /** Rows per table on one page of a pull; the client's 500 unless given. */
  readonly pullPageSize?: number;
}

export class MobileSyncService {
  readonly mirrorPath: string;
  readonly pairingStore: PairingStore;
  readonly log: SyncLog;
  readonly clock: Clock;
  /** Queue rows parked by the host switch of the last pairing by code; 0 when it switched nothing. */
  lastSwitchHeld = 0;

  /** The actions on the mirror that wait for the one under way to end. */
  get actionsWaiting(): number {
    return this.lock.waiting;
  }
  private _mirror: Db | null = null;
  private _busy = false;
  private _pushing = false;
  private _pushAgain = false;
  private _archive: MirrorArchive | null = null;
  private readonly lock = new AsyncLock();
  private readonly makeTransport: () => Transport;
  private readonly files: FileOps;
  private readonly pullPageSize: number | undefined;
  private followUpPush: Promise<unknown> = Promise.resolve();

  constructor(options: MobileSyncServiceOptions) {
    this.mirrorPath = options.mirrorPath;
    this.pairingStore = options.pairingStore;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.files = options.files ?? nodeFileOps;
    this.pullPageSize = options.pullPageSize;
    this.makeTransport = options.transport ?? (() => this._defaultTransport());
  }

  get archive(): MirrorArchive {
    this._archive ??= new MirrorArchive(this.mirrorPath, this.files);
    return this._archive;
  }

  /** A manual sync or manual retry is running. */
  get busy(): boolean {
    return this._busy;
  }

  get pushing(): boolean {
    return this._pushing;
  }

  _defaultTransport(): Transport {
    return new HttpTransport({ log: this.log, connectTimeoutMs: 5000, responseTimeoutMs: 10_000 });
  }

  openMirror(): Db {
    if (this._mirror !== null) return this._mirror;
    this.files.mkdir(path.dirname(this.mirrorPath));
    const mirror = Db.open(this.mirrorPath, { foreignKeys: false, clock: this.clock });
    try {
      ensureSchemaIndexes(mirror);
    } catch (error) {
      mirror.close();
      throw error;
    }
    this._mirror = mirror;
    return mirror;
  }

  _meta(): MirrorMeta {
    return new MirrorMeta(this.openMirror());
  }

  /** The queue of the mirror, for the status bar and the queue sheet. */
  queue(): SyncQueueDao {
    return new SyncQueueDao(this.openMirror());
  }

  /** The stored pairing, or null. */
  pairing(): PairingInfo | null {
    return this.pairingStore.load();
  }

  private clientFor(pairing: PairingInfo): SyncClient {
    return new SyncClient(this.openMirror(), pairing.baseUri, pairing.token, this.makeTransport(), {
      clock: this.clock,
      log: this.log,
      pullPageSize: this.pullPageSize,
    });
  }

  // ---- manual sync

  async syncNow(): Promise<SyncOutcome> {
    if (this._busy) return new SyncOutcome(SyncOutcomeKind.error, BUSY_TEXT);
    this._busy = true;
    try {
      return await this.lock.run(() => this._syncNowInner());
    } catch (error) {
      this.log(error, stackOf(error), '同步失败');
      return new SyncOutcome(SyncOutcomeKind.error, syncFailureMessage(error));
    } finally {
      this._busy = false;
    }
  }

  async _syncNowInner(): Promise<SyncOutcome> {
    const pairing = this.pairingStore.load();
    if (pairing === null) return new SyncOutcome(SyncOutcomeKind.notPaired, NOT_PAIRED_TEXT);
    const client = this.clientFor(pairing);
    const health = await this.checkHealth(client);
    if (health instanceof SyncOutcome) return health;
    // A desktop newer than this phone writes rows this mirror cannot hold; rebuilding would not help.
    if (health.schemaVersion > Schema.version) {
      return new SyncOutcome(SyncOutcomeKind.error, newerHostText(health.schemaVersion));
    }
    const rebuilt = this.followHost(client, pairing, health);
    const clockStep = rebuilt ? null : this.followClockStep(client, health);
    try {
      const pull = await client.pull({ docUpdatedSinceFloor: this._updateWindowFloor(pairing, client) });
      const push = await this.pushEverything(client);
      const summary = this.pullSummaryOf(pull, push, client);
      this.saveLastSync(pairing, client, summary);
      const outcome = this.syncOutcomeOf(summary, push, rebuilt);
      return clockStep === null ? outcome : withNote(outcome, clockStepNote(clockStep));
    } catch (error) {
      if (isAuthRefusal(error)) return this.authExpired();
      if (error instanceof SyncHttpException) return new SyncOutcome(SyncOutcomeKind.error, error.message);
      this.log(error, stackOf(error), '同步失败（pull/push）');
      return new SyncOutcome(SyncOutcomeKind.error, syncFailureMessage(error));
    }
  }

  /**
   * The push of a manual sync: the due entries, then once every entry still waiting out its retry delay,
   * and a pull after that so what it delivered is confirmed now. The report counts what both delivered.
   */
  private async pushEverything(client: SyncClient): Promise<SyncPushReport> {
    const push = await client.pushAll();
    if (push.pendingLeft === 0) return push;
    const retried = await client.reconcilePending();
    let pulled = SyncPushReport.empty;
    if (retried.sent + retried.conflicts > 0) {
      const pull = await client.pull();
      pulled = new SyncPushReport({
        clearedByPull: pull.cleared,
        pulledRows: pull.changedRows,
        receivedByPull: pull.totalRows,
      });
    }
    return SyncPushReport.combined(SyncPushReport.combined(push, retried), pulled, {
      passes: push.passes + (retried.attempted > 0 ? 1 : 0),
      pendingLeft: client.queue.counts().pending,
    });
  }

  /** The sync's pulls together; whether more is left is what the last of them found. */
  private pullSummaryOf(pull: SyncPullReport, push: SyncPushReport, client: SyncClient): PullSummary {
    return {
      received: pull.totalRows + push.receivedByPull,
      changed: pull.changedRows + push.pulledRows,
      left: leftAfter(client.lastPull ?? pull),
    };
  }

  /**
   * A host whose clock reads earlier than at the last sync had it set back: what it changed since was
   * stamped before the phone's stamp cursors. They go back to the host's time of the step at the
   * earliest (its time now less the phone's time since that sync), or to the start when the phone cannot
   * tell how long ago that was. Gives the step, or null when the clock did not go back.
   */
  private followClockStep(client: SyncClient, health: Health): number | null {
    const meta = new MirrorMeta(client.db);
    const lastOnHost = Number(meta.value(MIRROR_LAST_SYNC_SERVER_TIME));
    if (health.serverTime === null || !Number.isSafeInteger(lastOnHost) || lastOnHost <= 0) return null;
    const step = lastOnHost - health.serverTime;
    if (step < CLOCK_STEP_MS) return null;
    const lastOnPhone = Number(meta.value(MIRROR_LAST_SYNC_PHONE_TIME));
    const now = this.clock();
    const known = Number.isSafeInteger(lastOnPhone) && lastOnPhone > 0 && now >= lastOnPhone;
    const floor = known ? Math.max(0, health.serverTime - (now - lastOnPhone) - CLOCK_STEP_MARGIN_MS) : 0;
    client.walkStampCursorsBack(floor);
    return step;
  }

  /** The health answer's version and book, or the outcome that ends the sync. */
  private async checkHealth(client: SyncClient): Promise<Health | SyncOutcome> {
    let response: TransportResponse;
    try {
      response = await client.transport.send(
        new TransportRequest({ method: 'GET', uri: new URL('/api/health', client.baseUri).toString() }),
      );
    } catch (error) {
      if (error instanceof SyncHttpException)
        return new SyncOutcome(SyncOutcomeKind.unreachable, error.message);
      this.log(error, stackOf(error), '同步失败（health）');
      return new SyncOutcome(SyncOutcomeKind.error, syncFailureMessage(error));
    }
    if (response.statusCode === 401 || response.statusCode === 403) return this.authExpired();
    if (response.statusCode !== 200) {
      return new SyncOutcome(
        SyncOutcomeKind.error,
        `主机响应异常（${response.statusCode}）—— 请把这句话告诉技术支持`,
      );
    }
    let body: JsonObject;
    try {
      body = client._jsonBody(response.body);
    } catch (error) {
      this.log(error, stackOf(error), '同步失败（health）');
      return new SyncOutcome(SyncOutcomeKind.error, syncFailureMessage(error));
    }
    const version = body.schema_version;
    if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
      return new SyncOutcome(SyncOutcomeKind.error, NO_VERSION_TEXT);
    }
    if (typeof body.server_time === 'number' && Number.isSafeInteger(body.server_time)) {
      client.recordClockOffset(body.server_time);
    }
    const bookId = typeof body.book_id === 'string' && body.book_id !== '' ? body.book_id : null;
    const serverTime =
      typeof body.server_time === 'number' && Number.isSafeInteger(body.server_time)
        ? body.server_time
        : null;
    return { schemaVersion: version, bookId, serverTime };
  }

  /**
   * Makes the mirror follow the paired host and its book: another host, or data of a host it cannot
   * name, is archived and rebuilt; a book the desktop replaced (a restored backup) is rebuilt too, with
   * the sent entries put back to pending since the new book may not hold them. True when rebuilt.
   */
  private followHost(client: SyncClient, pairing: PairingInfo, health: Health): boolean {
    const meta = new MirrorMeta(client.db);
    const stored = meta._read();
    let rebuilt = false;
    if ((stored !== null && stored !== pairing.hostId) || (stored === null && meta.hasAnyData())) {
      this.archive.snapshot(client.db, stored ?? 'unknown', this.clock(), this.addressOf(stored));
      client.rebuildMirror();
      meta._write(pairing.hostId);
      meta.remove(MIRROR_BOOK_ID);
      rebuilt = true;
    }
    const storedBook = meta.value(MIRROR_BOOK_ID);
    if (health.bookId !== null && storedBook !== null && storedBook !== health.bookId && !rebuilt) {
      this.archive.snapshot(client.db, pairing.hostId, this.clock(), this.addressOf(pairing.hostId));
      client.db.transaction(() => {
        client.rebuildMirror();
        client.queue.resendSent();
      });
      rebuilt = true;
    }
    if (health.bookId !== null) meta.put(MIRROR_BOOK_ID, health.bookId);
    return rebuilt;
  }

  /**
   * One day before the last sync, on the host's clock (the phone's may have been set wrong since); none
   * when this pairing never synced.
   */
  _updateWindowFloor(pairing: PairingInfo, client: SyncClient): number | null {
    if (pairing.lastSyncAt === null) return null;
    const stored = Number(new MirrorMeta(client.db).value(MIRROR_LAST_SYNC_SERVER_TIME));
    const lastOnHost = Number.isSafeInteger(stored) && stored > 0 ? stored : client.estimatedServerTime();
    return lastOnHost - DAY_MS;
  }

  /** Saves the sync's end only while the pairing it started with is still the stored one. */
  private saveLastSync(pairing: PairingInfo, client: SyncClient, pull: PullSummary): void {
    const meta = new MirrorMeta(client.db);
    meta.put(MIRROR_LAST_SYNC_SERVER_TIME, String(client.estimatedServerTime()));
    meta.put(MIRROR_LAST_SYNC_PHONE_TIME, String(this.clock()));
    recordPullLeft(meta, pull.left);
    const current = this.pairingStore.load();
    if (current === null || !pairing.sameLinkAs(current)) return;
    this.pairingStore.save(current.withLastSyncAt(this.clock()));
  }

  private syncOutcomeOf(pull: PullSummary, push: SyncPushReport, rebuilt: boolean): SyncOutcome {
    // Only what was new to the phone or changed it counts as pulled.
    const total = pull.changed;
    const pushed = push.sent === 0 ? '' : `、推送 ${push.sent} 条`;
    if (pull.left !== null) {
      // Paired and synced as far as one sync goes; the sync bar offers the rest.
      return new SyncOutcome(
        SyncOutcomeKind.ok,
        `这次只同步了一部分：收到 ${pull.received} 条（其中新的或有变化的 ${total} 条）${pushed}，还没拉完${pullLeftText(pull.left)} —— 再点一次「立即同步」接着拉`,
        rebuilt,
      );
    }
    if (push.pendingLeft === 0) {
      const head = rebuilt ? '同步完成（镜像已重建）：拉取 ' : '同步完成：拉取 ';
      return new SyncOutcome(SyncOutcomeKind.ok, `${head}${total} 条${pushed}${conflictPart(push)}`, rebuilt);
    }
    return new SyncOutcome(
      SyncOutcomeKind.ok,
      `已传 ${push.sent} 条，还有 ${push.pendingLeft} 条待传。回到本页或点「立即同步」会继续。${conflictPart(push)}`,
      rebuilt,
    );
  }

  private authExpired(): SyncOutcome {
    this.pairingStore.clear();
    return new SyncOutcome(SyncOutcomeKind.authExpired, AUTH_EXPIRED_TEXT);
  }

  // ---- automatic push

  async autoPush(): Promise<SyncOutcome> {
    if (this._pushing) {
      this._pushAgain = true;
      return new SyncOutcome(SyncOutcomeKind.error, PUSHING_TEXT);
    }
    this._pushing = true;
    try {
      return await this.lock.run(() => this._autoPushInner());
    } finally {
      this._pushing = false;
      if (this._pushAgain) {
        this._pushAgain = false;
        this.followUpPush = this.autoPush().catch(() => {});
      }
    }
  }

  /** Settles once the push asked for during the last run (if any) has ended; for tests and shutdown. */
  async settled(): Promise<void> {
    let seen: Promise<unknown> | null = null;
    while (seen !== this.followUpPush) {
      seen = this.followUpPush;
      await seen;
    }
  }

  async _autoPushInner(): Promise<SyncOutcome> {
    const pairing = this.pairingStore.load();
    if (pairing === null) return new SyncOutcome(SyncOutcomeKind.notPaired, NOT_PAIRED_TEXT);
    const client = this.clientFor(pairing);
    let report: SyncPushReport;
    try {
      report = await client.pushAll();
    } catch (error) {
      if (isAuthRefusal(error)) return this.authExpired();
      if (error instanceof SyncHttpException) return new SyncOutcome(SyncOutcomeKind.error, error.message);
      return new SyncOutcome(SyncOutcomeKind.error, '自动推送没成功 —— 这条单还在队列里，稍后随同步重试。');
    }
    // Its pulls between passes may have finished a pull a manual sync left cut.
    if (client.lastPull !== null) recordPullLeft(new MirrorMeta(client.db), leftAfter(client.lastPull));
    if (report.attempted === 0) return new SyncOutcome(SyncOutcomeKind.ok, '没有待同步的条目');
    const conflicts = conflictPart(report);
    if (report.pendingLeft >= 1) {
      return new SyncOutcome(
        SyncOutcomeKind.ok,
        `已推送 ${report.sent} 条，还有 ${report.pendingLeft} 条待传 —— 回到开单页会继续${conflicts}`,
      );
    }
    if (report.errors.length === 0)
      return new SyncOutcome(SyncOutcomeKind.ok, `已推送 ${report.sent} 条${conflicts}`);
    return new SyncOutcome(SyncOutcomeKind.ok, '推送未全部成功 —— 条目留在队列，稍后自动重试');
  }

  // ---- manual retry

  async reconcilePending(): Promise<SyncOutcome> {
    const pairing = this.pairingStore.load();
    if (pairing === null) return new SyncOutcome(SyncOutcomeKind.notPaired, NOT_PAIRED_TEXT);
    if (this._busy) return new SyncOutcome(SyncOutcomeKind.error, BUSY_TEXT);
    this._busy = true;
    try {
      return await this.lock.run(async () => {
        const client = this.clientFor(pairing);
        const report = await client.reconcilePending();
        const counts = client.queue.counts();
        if (report.attempted === 0) return new SyncOutcome(SyncOutcomeKind.ok, '队列里没有待传的单');
        const clean =
          report.rejected + report.failed + report.conflicts === 0 && report.transportError === null;
        if (clean && counts.pending === 0)
          return new SyncOutcome(SyncOutcomeKind.ok, '重试成功，已经全部传到电脑了');
        if (report.conflicts > 0 && report.rejected + report.failed === 0 && counts.pending === 0) {
          return new SyncOutcome(
            SyncOutcomeKind.error,
            `有 ${report.conflicts} 条和电脑上的修改冲突，已按电脑上的为准（手机上的这次修改没有保存）。`,
          );
        }
        return new SyncOutcome(
          SyncOutcomeKind.error,
          `还是没传上去（还有 ${counts.pending + counts.failed} 条）。请确认电脑上的Mirevo开着、手机和电脑连的是同一个 Wi-Fi，过一会儿再试。`,
        );
      });
    } catch (error) {
      this.log(error, stackOf(error), '手动重试失败');
      return new SyncOutcome(SyncOutcomeKind.error, syncFailureMessage(error));
    } finally {
      this._busy = false;
    }
  }

  // ---- pairing and the mirror's owner

  /** Pairs from a scanned or pasted code; a code of another host parks the queue and rebuilds. */
  pairFromCode(text: string): Promise<PairingInfo> {
    return this.lock.run(() => {
      const payload = PairingPayload.parse(text.trim());
      const info = new PairingInfo({
        hostId: payload.hostId,
        ip: payload.ip,
        port: payload.port,
        token: payload.token,
      });
      const meta = this._meta();
      const previous = meta._read() ?? this.pairingStore.load()?.hostId ?? null;
      const switchNeeded = previous !== null ? previous !== payload.hostId : meta.hasAnyData();
      this.lastSwitchHeld = switchNeeded ? this.parkAndRebuild(previous) : 0;
      meta._write(payload.hostId);
      for (const key of SYNC_PROGRESS_KEYS) meta.remove(key);
      this.pairingStore.save(info);
      return info;
    });
  }

  /** Follows a host whose address changed; the token of the stored pairing is kept. */
  pairFromAddress(text: string): Promise<PairingInfo> {
    return this.lock.run(() => {
      const typed = PairingAddress.parse(text);
      const pairing = this.pairingStore.load();
      if (pairing === null) throw new FormatError(NO_TOKEN_TEXT);
      const moved = pairing.withAddress(typed.ip, typed.port ?? pairing.port);
      this.pairingStore.save(moved);
      return moved;
    });
  }

  /** Where the stored pairing reaches this host, for an archive's label; null for any other host. */
  private addressOf(hostId: string | null): string | null {
    const pairing = hostId === null ? null : this.pairingStore.load();
    return pairing !== null && pairing.hostId === hostId ? `${pairing.ip}:${pairing.port}` : null;
  }

  /** The host switch: archives the mirror, parks every queued row, rebuilds. Gives the number parked. */
  resetForNewHost(previous: string | null): Promise<number> {
    return this.lock.run(() => this.parkAndRebuild(previous));
  }

  private parkAndRebuild(previous: string | null): number {
    const mirror = this.openMirror();
    this.archive.snapshot(mirror, previous ?? 'unknown', this.clock(), this.addressOf(previous));
    const queue = new SyncQueueDao(mirror);
    const client = new SyncClient(mirror, 'http://127.0.0.1', '', this.makeTransport());
    const meta = new MirrorMeta(mirror);
    return mirror.transaction(() => {
      const rows = queue.allForHostSwitch();
      // The old host is named by where it was reached; its id means nothing to the user.
      const address = this.addressOf(previous);
      for (const row of rows) queue.park(row.id, parkedText(row.status, address), PARKED_RETRY_COUNT);
      client.rebuildMirror();
      meta.remove(MIRROR_BOOK_ID);
      for (const key of SYNC_PROGRESS_KEYS) meta.remove(key);
      return rows.length;
    });
  }

  /**
   * Re-creates the local copy from the same host: archived first, pending rows kept, sent rows put back
   * to pending (the fresh copy no longer shows them). Nothing is parked, so it gives 0.
   */
  rebuildLocalCopy(): Promise<number> {
    return this.lock.run(() => {
      const mirror = this.openMirror();
      const meta = new MirrorMeta(mirror);
      const hostId = meta._read();
      this.archive.snapshot(mirror, hostId ?? 'unknown', this.clock(), this.addressOf(hostId));
      const client = new SyncClient(mirror, 'http://127.0.0.1', '', this.makeTransport());
      mirror.transaction(() => {
        client.rebuildMirror();
        client.queue.resendSent();
      });
      return 0;
    });
  }

  /** Replaces a mirror that failed its health check, carrying over the queue rows still readable. */
  recoverBrokenMirror(workFolder: string): Promise<MirrorRecoveryResult> {
    return this.lock.run(() => {
      const pairing = this.pairingStore.load();
      const rescue = rescueMirrorQueue(this.mirrorPath, workFolder, this.files);
      if (this._mirror !== null) {
        try {
          this._mirror.close();
        } catch {
          // The broken file is moved aside next; a failed close changes nothing of that.
        }
        this._mirror = null;
      }
      const archived = archiveBrokenDatabase(this.mirrorPath, { files: this.files, clock: this.clock });
      if (archived.error !== null) return MirrorRecoveryResult.failure(archived.error, rescue);
      let queue: SyncQueueDao;
      try {
        const mirror = this.openMirror();
        if (pairing !== null) new MirrorMeta(mirror)._write(pairing.hostId);
        queue = new SyncQueueDao(mirror);
      } catch (error) {
        this.log(error, stackOf(error), '新的数据副本建不起来');
        return MirrorRecoveryResult.failure(`新的数据副本建不起来（${failureReasonOf(error)}）`, rescue, {
          archivedPath: archived.archivedPath,
        });
      }
      let restored = 0;
      let writeBackFailures = 0;
      for (const entry of rescue.entries) {
        try {
          queue.enqueue(
            entry.status === SyncQueueStatus.sent
              ? entry.copyWith({ status: SyncQueueStatus.pending, nextRetryAt: 0 })
              : entry,
          );
          restored += 1;
        } catch {
          writeBackFailures += 1;
        }
      }
      return MirrorRecoveryResult.ok({
        archivedPath: archived.archivedPath,
        writeBackFailures,
        paired: pairing !== null,
        rescue,
        restored,
      });
    });
  }

  /** Deletes the pairing; the mirror and its queue stay. */
  forgetHost(): Promise<void> {
    return this.lock.run(() => this.pairingStore.clear());
  }

  archives(): MirrorArchiveEntry[] {
    return this.archive.list();
  }

  /** Closes the mirror once every action has ended (the program itself leaves it open). */
  close(): Promise<void> {
    return this.lock.run(() => {
      this._mirror?.close();
      this._mirror = null;
    });
  }
}
