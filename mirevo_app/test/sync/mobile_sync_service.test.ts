// The phone's sync service over its own folders, against the real host or scripted answers.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import {
  FormatError,
  MirrorMeta,
  PairingInfo,
  PairingPayload,
  SyncCursorDao,
  SyncOutcomeKind,
  type Transport,
} from 'mirevo_core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../../../mirevo_core/test/support/temp_dir';
import { ServedBook } from '../../../mirevo_host/test/support/host_fixture';
import { FaultyFileOps, MobileSyncService, PairingStore } from '../../src/index';
import { masterDataOperation } from '../../../mirevo_host/test/support/wire_ops';
import { enqueue, enqueueSale, json, queueRows, ScriptedTransport } from './sync_support';

afterAll(removeTempDirs);

interface Phone {
  readonly service: MobileSyncService;
  readonly logs: string[];
  readonly folder: string;
}

/**
 * Builds a phone in a temp folder of its own, so several can live in one test without sharing a
 * mirror or a pairing. Without a transport the service talks to the real host; with one, the test
 * scripts the answers.
 */
function phone(transport?: () => Transport): Phone {
  const folder = makeTempDir();
  const logs: string[] = [];
  const service = new MobileSyncService({
    mirrorPath: `${folder}/mirror/mirevo_mirror.db`,
    pairingStore: new PairingStore(`${folder}/Mirevo/pairing.json`),
    // Label and error are joined into one line, so a test can look for either the label at its
    // start or the system text after it.
    log: (error, _stack, label) => logs.push(`${label}: ${String(error)}`),
    transport,
  });
  return { service, logs, folder };
}

/**
 * A pairing code for the running host. Another hostId at the same address stands for a different
 * desktop, and another token for a pairing the host no longer accepts. The default token is read
 * from served at the call, so it belongs to the current test's host.
 */
function codeOf(served: ServedBook, hostId = 'host-1', token = served.token): string {
  return new PairingPayload({ hostId, ip: '127.0.0.1', port: served.server.port, token }).uri;
}

let served: ServedBook;
let cash: string;
let product: string;
let p: Phone;
// A new host and a new phone for each test. The phone starts unpaired, so a test that needs a
// pairing makes it itself.
beforeEach(async () => {
  served = await ServedBook.start();
  cash = served.book.account();
  product = served.book.product();
  p = phone();
});
// The phone is closed first, so its service is finished before the host it talks to goes away.
afterEach(async () => {
  await p.service.close();
  await served.close();
});

/**
 * Reads p, product and cash when called, not when defined, because beforeEach assigns them anew
 * for each test.
 */
const sale = (id?: string) => enqueueSale(p.service.openMirror(), product, Date.now(), id, cash);

describe('MobileSyncService.syncNow', () => {
  // The count of requests is compared along with the message: 0 shows that the check for a pairing
  // comes before any traffic.
  it('says so when not paired, without touching the network', async () => {
    const transport = new ScriptedTransport();
    const lone = phone(() => transport);
    const outcome = await lone.service.syncNow();
    expect([outcome.kind, outcome.message, transport.requests.length]).toEqual([
      SyncOutcomeKind.notPaired,
      '还没连接主机 —— 请先扫码配对',
      0,
    ]);
  });

  it('pulls, pushes and records the sync, the pairing then linked', async () => {
    await p.service.pairFromCode(codeOf(served));
    for (const id of ['d-1', 'd-2', 'd-3']) sale(id);
    const outcome = await p.service.syncNow();
    expect(outcome.kind).toBe(SyncOutcomeKind.ok);
    expect(outcome.message).toMatch(/^同步完成：拉取 \d+ 条、推送 3 条$/);
    expect(p.service.pairingStore.load()?.lastSyncAt).not.toBeNull();
    expect(queueRows(p.service.openMirror())).toEqual([]);
    // The queue is empty by now, so the message has no pushed part at all, where it could have
    // said 0.
    const again = await p.service.syncNow();
    expect(again.message).toMatch(/^同步完成：拉取 \d+ 条$/);
  });

  // Rows that wait out a delay are delivered by the retry step, not by the ordinary push. Their
  // number must still reach the message, and the rows must not stay behind in the queue until a
  // later sync.
  it('counts as sent what the retry of waiting rows delivered, and clears them in the same sync', async () => {
    await p.service.pairFromCode(codeOf(served));
    for (const id of ['d-1', 'd-2', 'd-3']) sale(id);
    // Offline before: every row waits out a retry delay.
    p.service
      .openMirror()
      .connection.run('UPDATE sync_queue SET retry_count = 2, next_retry_at = ?', [Date.now() + 3_600_000]);
    // All three rows are due an hour from now (3,600,000 ms), yet this sync is expected to send
    // them and report 3.
    const outcome = await p.service.syncNow();
    expect([outcome.kind, outcome.message]).toEqual([
      SyncOutcomeKind.ok,
      expect.stringMatching(/、推送 3 条$/),
    ]);
    expect(queueRows(p.service.openMirror())).toEqual([]);
  });

  // The same book is pulled three times: first as 2 new rows, then in full again with 0 news, then
  // with one renamed product as 1. The count therefore comes from comparing rows with the mirror,
  // not from the number received.
  it('counts as pulled only the rows new to the phone or changed', async () => {
    await p.service.pairFromCode(codeOf(served));
    const first = await p.service.syncNow();
    expect(first.message).toBe('同步完成：拉取 2 条');
    // Every cursor forgotten: the host sends everything again, and nothing of it is news.
    new SyncCursorDao(p.service.openMirror()).clear();
    expect((await p.service.syncNow()).message).toBe('同步完成：拉取 0 条');
    // The row is changed by plain SQL, so updated_at has to be moved on by hand together with the
    // name.
    served.book.db.connection.run("UPDATE products SET name = '改名', updated_at = ? WHERE id = ?", [
      served.now + 1,
      product,
    ]);
    expect((await p.service.syncNow()).message).toBe('同步完成：拉取 1 条');
  });

  // Listening on port 0 and closing again gives a port that was free a moment ago, so the
  // connection is refused at once. The port is read before the close, since a closed server has no
  // address.
  it('tells a stopped service by its address and keeps the pairing', async () => {
    const stopped = createServer();
    await new Promise<void>((resolve) => stopped.listen(0, '127.0.0.1', resolve));
    const port = (stopped.address() as AddressInfo).port;
    await new Promise((resolve) => stopped.close(resolve));
    await p.service.pairFromCode(new PairingPayload({ hostId: 'h', ip: '127.0.0.1', port, token: 't' }).uri);
    const outcome = await p.service.syncNow();
    expect([outcome.kind, outcome.message]).toEqual([
      SyncOutcomeKind.unreachable,
      `连不上主机（127.0.0.1:${port}）—— 请确认电脑开着Mirevo、和手机连的是同一个 Wi-Fi`,
    ]);
    expect(p.service.pairingStore.load()).not.toBeNull();
  });

  // The host id is right and the token wrong, so this is a refusal and not a change of host: the
  // pairing goes, while the unsent sale stays queued for the next pairing.
  it('forgets a pairing the host refuses, and keeps the mirror and its queue', async () => {
    await p.service.pairFromCode(codeOf(served, 'host-1', 'wrong-token'));
    sale('d-1');
    const outcome = await p.service.syncNow();
    expect([outcome.kind, outcome.message]).toEqual([
      SyncOutcomeKind.authExpired,
      '配对已失效 —— 主机可能重启过或重新生成了配对码，请重新扫码连接',
    ]);
    expect(p.service.pairingStore.load()).toBeNull();
    expect(queueRows(p.service.openMirror()).map((row) => row.entity_id)).toEqual(['d-1']);
  });

  // Two answers end a sync before any data moves: one with no schema_version, and one with version
  // 8 where the phone knows up to 7. One request in total shows that neither a pull nor a push
  // followed the health check.
  it.each([
    ['without a version', { ok: true }, '主机响应里没有版本号 —— 两端版本可能不匹配，请把这句话告诉技术支持'],
    [
      'of a newer desktop',
      { ok: true, schema_version: 8, server_time: 1 },
      '电脑上的Mirevo比手机上的新（数据格式 v8，手机只认到 v7）—— 请先把手机端升级到最新版再同步。',
    ],
  ])('stops at a health answer %s and leaves the mirror alone', async (_name, body, message) => {
    const transport = new ScriptedTransport([json(200, body)]);
    const scripted = phone(() => transport);
    await scripted.service.pairFromCode(codeOf(served, 'host-1'));
    // A marker row put straight into the mirror. Finding it alone and unchanged afterwards shows
    // that nothing was rebuilt or pulled.
    scripted.service
      .openMirror()
      .connection.run(
        "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('x', 'X', 'X', 1, 1)",
      );
    const outcome = await scripted.service.syncNow();
    expect([outcome.kind, outcome.message, transport.requests.length]).toEqual([
      SyncOutcomeKind.error,
      message,
      1,
    ]);
    expect(scripted.service.openMirror().connection.select('SELECT id FROM products')).toEqual([{ id: 'x' }]);
    await scripted.service.close();
  });

  // Deleting mirror_meta while a product remains leaves data whose owner can't be told. The sync
  // must not mix it with the host's rows, so it is archived under 'unknown' and the mirror starts
  // again, owned by host-1.
  it('archives and rebuilds a mirror holding data of no recorded host', async () => {
    await p.service.pairFromCode(codeOf(served));
    const mirror = p.service.openMirror();
    mirror.connection.run('DELETE FROM mirror_meta');
    mirror.connection.run(
      "INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('x', 'X', 'X', 1, 1)",
    );
    const outcome = await p.service.syncNow();
    expect([outcome.mirrorRebuilt, outcome.message]).toEqual([
      true,
      expect.stringMatching(/^同步完成（镜像已重建）：拉取 /),
    ]);
    // Read through the handle taken before the sync, which has to stay usable across the rebuild.
    expect(new MirrorMeta(mirror)._read()).toBe('host-1');
    expect(p.service.archives().map((entry) => entry.hostId)).toEqual(['unknown']);
    expect(mirror.connection.select("SELECT id FROM products WHERE id = 'x'")).toEqual([]);
  });

  // The first call is not awaited, so the second arrives while it runs. The second gets its own
  // answer, and the first still ends normally.
  it('refuses a second manual sync while one runs', async () => {
    await p.service.pairFromCode(codeOf(served));
    const first = p.service.syncNow();
    const second = await p.service.syncNow();
    expect(second.message).toBe('上一次同步还在进行中');
    expect((await first).kind).toBe(SyncOutcomeKind.ok);
  });

  // The pairing is replaced in the middle of a sync, as a new scan would do. The sync itself
  // succeeds, but its end time must not be written over the new pairing, or the new token would be
  // lost or the time recorded against the wrong one.
  it('saves the end of the sync only into the pairing it started with', async () => {
    const transport = new ScriptedTransport();
    const scripted = phone(() => transport);
    await scripted.service.pairFromCode(codeOf(served));
    const other = new PairingInfo({ hostId: 'host-1', ip: '127.0.0.1', port: 1, token: 'new-token' });
    // The second answer is a function, so the new pairing is saved while the sync is under way,
    // after the health check has passed.
    transport.answering(json(200, { schema_version: 7, server_time: Date.now() }), () => {
      scripted.service.pairingStore.save(other);
      return json(200, { next_cursors: {}, has_more: false });
    });
    expect((await scripted.service.syncNow()).kind).toBe(SyncOutcomeKind.ok);
    expect(scripted.service.pairingStore.load()).toEqual(other);
    await scripted.service.close();
  });
});

// A change the host turns down in favour of its own row is reported apart: the message has no
// pushed part, counts 1 conflict, and one line about it goes to the log.
describe('conflicts', () => {
  it('are told apart from what was pushed', async () => {
    const transport = new ScriptedTransport();
    const scripted = phone(() => transport);
    await scripted.service.pairFromCode(codeOf(served));
    enqueue(
      scripted.service.openMirror(),
      masterDataOperation('updateMasterData', 'products', 'p-1', { name: '手机改的' }, 1),
    );
    const hostRow = { id: 'p-1', code: 'A', name: '电脑的', created_at: 1, updated_at: 2 };
    const empty = json(200, { next_cursors: {}, has_more: false });
    // The answers are used in the order of the sync's requests: health check, pull, push, and a
    // second pull after the push. Another order would hand a step a body it can't read.
    transport.answering(
      json(200, { schema_version: 7, server_time: Date.now() }),
      empty,
      json(200, { results: [{ entity_id: 'p-1', status: 'conflict', server_state: hostRow }] }),
      empty,
    );
    const outcome = await scripted.service.syncNow();
    expect(outcome.message).toBe('同步完成：拉取 0 条；1 条和电脑上的修改冲突，已按电脑上的为准');
    expect(scripted.logs.filter((line) => line.startsWith('同步冲突'))).toHaveLength(1);
    await scripted.service.close();
  });
});

describe('MobileSyncService.autoPush', () => {
  // Two calls during a run don't queue two more runs; both are told that one follow-up will come.
  // The first call is left unawaited so that the other two overlap it.
  it('runs exactly once more after calls that came during a run', async () => {
    await p.service.pairFromCode(codeOf(served));
    for (const id of ['d-1', 'd-2', 'd-3']) sale(id);
    const first = p.service.autoPush();
    const during = await Promise.all([p.service.autoPush(), p.service.autoPush()]);
    expect(during.map((outcome) => outcome.message)).toEqual([
      '推送已在进行中 —— 完成后会自动补推一次',
      '推送已在进行中 —— 完成后会自动补推一次',
    ]);
    expect((await first).message).toBe('已推送 3 条');
    // The follow-up run belongs to no promise the test holds, so settled() waits for it. The host
    // must then have 3 sales, not more, although a second run took place.
    await p.service.settled();
    expect(
      served.book.db.connection.select("SELECT COUNT(*) AS n FROM documents WHERE doc_type = 'sale'"),
    ).toEqual([{ n: 3 }]);
  });
});

describe('MobileSyncService.reconcilePending', () => {
  // One phone goes through the three cases in turn: nothing queued, one sale delivered, then a
  // sale of a product the host doesn't have, which it refuses. The delivered sale must be gone by
  // then, so the last outcome is about d-bad alone.
  it('tells an empty queue, a full success and a refusal apart', async () => {
    await p.service.pairFromCode(codeOf(served));
    expect((await p.service.reconcilePending()).message).toBe('队列里没有待传的单');
    sale('d-1');
    expect((await p.service.reconcilePending()).message).toBe('重试成功，已经全部传到电脑了');
    enqueueSale(p.service.openMirror(), 'no-such-product', Date.now(), 'd-bad');
    const refused = await p.service.reconcilePending();
    expect(refused.kind).toBe(SyncOutcomeKind.error);
  });
});

describe('pairing and the mirror owner', () => {
  // Both codes lead to the same server and differ only in host id, so the id alone decides that
  // this is a switch. The three unsent sales were meant for host-A and must not go to host-B by
  // themselves.
  it('parks every row when pairing with another host, naming the old one, and archives the mirror', async () => {
    await p.service.pairFromCode(codeOf(served, 'host-A'));
    for (const id of ['d-1', 'd-2', 'd-3']) sale(id);
    await p.service.pairFromCode(codeOf(served, 'host-B'));
    expect(p.service.lastSwitchHeld).toBe(3);
    const rows = queueRows(p.service.openMirror());
    // Status failed with retry_count 99 is how a parked row looks.
    expect(rows.every((row) => row.status === 'failed' && row.retry_count === 99)).toBe(true);
    // The old host by the address it was reached at, in the parked rows and on its archived copy.
    const address = `127.0.0.1:${served.server.port}`;
    expect(rows[0].last_error).toContain(`（主机 ${address}）`);
    expect(rows[0].last_error).not.toContain('host-A');
    expect(p.service.archives().map((entry) => [entry.hostId, entry.hostAddress])).toEqual([
      ['host-A', address],
    ]);
    // The same host again is no switch, so the count falls back to 0 and doesn't keep the earlier
    // 3.
    await p.service.pairFromCode(codeOf(served, 'host-B'));
    expect(p.service.lastSwitchHeld).toBe(0);
  });

  // An address alone holds no token, so without a stored pairing it is rejected. With one, the ip
  // changes while the port and token are carried over.
  it('follows a typed address only with a stored pairing, keeping its port when none is typed', async () => {
    await expect(p.service.pairFromAddress('192.168.1.9')).rejects.toThrow(FormatError);
    await p.service.pairFromCode(codeOf(served));
    const moved = await p.service.pairFromAddress('192.168.1.9');
    expect([moved.ip, moved.port, moved.token]).toEqual(['192.168.1.9', served.server.port, served.token]);
  });

  // One row is marked sent by SQL without a push, the other is left pending. Sent rows go back to
  // pending because the rebuilt copy can't rely on the host having kept them.
  it('rebuilds the copy from the same host keeping pending rows and sending the sent ones again', async () => {
    await p.service.pairFromCode(codeOf(served));
    const sent = sale('d-sent');
    sale('d-pending');
    p.service.openMirror().connection.run("UPDATE sync_queue SET status = 'sent' WHERE id = ?", [sent.id]);
    expect(await p.service.rebuildLocalCopy()).toBe(0);
    expect(queueRows(p.service.openMirror()).map((row) => row.status)).toEqual(['pending', 'pending']);
  });

  // Recovery is called directly, over a mirror the test has not damaged. All 3 rows count as
  // restored, the sent d-0 included, and it turns pending again like the others. The old file must
  // still exist at the archived path, and the new mirror belongs to host-1 as before.
  it('replaces a mirror that failed its check, carrying its queue over with sent rows due again', async () => {
    await p.service.pairFromCode(codeOf(served));
    for (let i = 0; i < 3; i++) sale(`d-${i}`);
    p.service.openMirror().connection.run("UPDATE sync_queue SET status = 'sent' WHERE entity_id = 'd-0'");
    const result = await p.service.recoverBrokenMirror(`${p.folder}/mirror/rescue-tmp`);
    expect([result.message, result.paired, result.restored]).toEqual([null, true, 3]);
    expect(existsSync(result.archivedPath as string)).toBe(true);
    expect(queueRows(p.service.openMirror()).map((row) => row.status)).toEqual([
      'pending',
      'pending',
      'pending',
    ]);
    expect(new MirrorMeta(p.service.openMirror())._read()).toBe('host-1');
  });

  // A service of its own is needed to inject the failing file operations; it keeps to a subfolder,
  // away from the phone's own mirror.
  it('names a failure to build the new mirror in Chinese, the system text going to the log', async () => {
    const files = new FaultyFileOps();
    const mirrorPath = `${p.folder}/broken/mirevo_mirror.db`;
    const logs: string[] = [];
    const service = new MobileSyncService({
      mirrorPath,
      pairingStore: new PairingStore(`${p.folder}/broken/pairing.json`),
      log: (error, _stack, label) => logs.push(`${label}: ${String(error)}`),
      files,
    });
    service.openMirror();
    // Set after openMirror, so the first mirror can be made and the fault hits the recovery. The
    // path filter limits it to the mirror's own folder, so other folders can still be created.
    files.failEvery('mkdir', 'EACCES', { path: (at) => at === dirname(mirrorPath) });
    const result = await service.recoverBrokenMirror(`${p.folder}/broken/rescue-tmp`);
    await service.close();
    // The user sees the cause in words, with EACCES turned into 没有权限, while the raw error text is
    // looked for in the log.
    expect(result.message).toBe('新的数据副本建不起来（没有权限）');
    expect(logs.join('\n')).toContain('新的数据副本建不起来: Error: EACCES');
  });
});
