// The phone's sync under faults, end to end: a host in its own process over a real book, a proxy on
// 127.0.0.1 that loses, cuts, holds or fails answers, and the phone's sync service over its own folders.
// Every case ends with the mirror equal to the host table by table, both files healthy, and the token
// nowhere in a log, an output, a message or a stored error.
import { readFileSync } from 'node:fs';
import {
  Db,
  DocType,
  PairingPayload,
  PaymentEntry,
  SyncOutcomeKind,
  SyncQueueDao,
  type SyncOutcome,
} from 'mirevo_core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../../../mirevo_core/test/rules/book_fixture';
import { makeTempDir, removeTempDirs } from '../../../../mirevo_core/test/support/temp_dir';
import { masterDataOperation, saleOperation } from '../../../../mirevo_host/test/support/wire_ops';
import {
  CUT_OFF_TEXT,
  MobileSyncService,
  nodeFileOps,
  PairingStore,
  restoreFromCandidateSync,
} from '../../../src/index';
import { enqueue, queueRows, syncedTables } from '../sync_support';
import { HostProcess } from './host_process';
import { LanProxy } from './lan_proxy';

// Runs once after the last case, when afterEach has already closed the services and killed the
// hosts that used these folders.
afterAll(removeTempDirs);

/**
 * Generous because each case starts at least one host process and may sync several times.
 */
const CASE_TIMEOUT = 60_000;
const DAY = 86_400_000;

/** One desktop: its book file, identity folder and running process. */
class Desktop {
  host!: HostProcess;
  /**
   * The last token a host process announced. A restart over the same identity folder announces
   * null, and the earlier token then stays in force.
   */
  token = '';
  /**
   * Output of the processes already replaced by a restart; the output getter adds that of the
   * current one, so the token check covers them all.
   */
  readonly outputs: string[] = [];

  private constructor(
    readonly book: string,
    readonly identityDir: string,
  ) {}

  static async start(
    seed: (book: Book) => void = () => {},
    killAfter: number | null = null,
  ): Promise<Desktop> {
    const folder = makeTempDir();
    const desktop = new Desktop(`${folder}/mirevo.db`, `${folder}/identity`);
    const book = new Book(Db.open(desktop.book));
    seed(book);
    // The seeding connection is closed before the host process opens the same file.
    book.close();
    await desktop.restart(killAfter);
    return desktop;
  }

  /**
   * Serves the first start as well, when host is still undefined. It does not end a running
   * process: a caller that restarts must first have stopped it or seen it exit.
   */
  async restart(killAfter: number | null = null): Promise<void> {
    if (this.host !== undefined) this.outputs.push(this.host.output);
    this.host = await HostProcess.start(this.book, this.identityDir, killAfter);
    if (this.host.hello.token !== null) this.token = this.host.hello.token;
  }

  get hostId(): string {
    return this.host.hello.hostId;
  }

  /** The book's rows; opened beside the running host, which the write-ahead log allows. */
  read<T>(reader: (db: Db) => T): T {
    // Each call opens its own connection and closes it before the caller gets the result, so the
    // reader must return plain data, not something that still needs the connection. Some cases
    // also write through it, to play a change made on the desktop.
    const db = Db.open(this.book);
    try {
      return reader(db);
    } finally {
      db.close();
    }
  }

  get output(): string {
    return [...this.outputs, this.host.output].join('\n');
  }

  async stop(): Promise<void> {
    await this.host.stop();
  }
}

class Phone {
  readonly logs: string[] = [];
  readonly outcomes: SyncOutcome[] = [];
  readonly folder = makeTempDir();
  readonly service: MobileSyncService;

  constructor(clock: () => number = Date.now) {
    this.service = new MobileSyncService({
      mirrorPath: `${this.folder}/mirror/mirevo_mirror.db`,
      pairingStore: new PairingStore(`${this.folder}/Mirevo/pairing.json`),
      // Error text and stack are kept along with the label, so a token hidden in either would be
      // found by the check at the end of a case.
      log: (error, stack, label) => this.logs.push(`${label}: ${String(error)}\n${stack ?? ''}`),
      clock,
    });
  }

  get mirror(): Db {
    return this.service.openMirror();
  }

  /**
   * The code carries the desktop's identity but the proxy's port, so all of the phone's traffic
   * passes the proxy. The token defaults to the desktop's own; a case can hand in a wrong one.
   */
  async pair(desktop: Desktop, proxy: LanProxy, token = desktop.token): Promise<void> {
    const code = new PairingPayload({ hostId: desktop.hostId, ip: '127.0.0.1', port: proxy.port, token }).uri;
    await this.service.pairFromCode(code);
  }

  async sync(): Promise<SyncOutcome> {
    // Outcomes are recorded because readable includes them; a sync called directly on the service
    // would escape the token check.
    const outcome = await this.service.syncNow();
    this.outcomes.push(outcome);
    return outcome;
  }

  async autoPush(): Promise<SyncOutcome> {
    const outcome = await this.service.autoPush();
    this.outcomes.push(outcome);
    return outcome;
  }

  /**
   * Returns the id of the queued document. The row is stamped with the real time even if the phone
   * was given a shifted clock, so the clock cases call enqueue themselves.
   */
  sale(product: string, account: string, id?: string): string {
    return enqueue(this.mirror, saleOperation({ product, account, id }), Date.now()).entityId;
  }

  /** Everything the phone wrote that a person or a log could read. */
  get readable(): string {
    const errors = this.mirror.connection
      .select('SELECT last_error FROM sync_queue')
      .map((row) => row.last_error);
    // The pairing file is part of what is searched, so the token must not stand in it as plain
    // text. The file is missing once a refusal has removed the pairing, and then adds nothing.
    let pairing = '';
    try {
      pairing = readFileSync(this.service.pairingStore.filePath, 'utf8');
    } catch {
      pairing = '';
    }
    return [...this.logs, ...this.outcomes.map(String), ...errors, pairing].join('\n');
  }
}

/**
 * SQLite answers a single row "ok" when it finds no damage; otherwise the first row is the first
 * problem found, which then shows in the failed comparison.
 */
function quickCheck(db: Db): string {
  return String(db.connection.select('PRAGMA quick_check')[0].quick_check);
}

/**
 * Everything the helpers below start is registered here, so afterEach can end it even when a case
 * fails halfway.
 */
const running: { desktops: Desktop[]; proxies: LanProxy[]; phones: Phone[] } = {
  desktops: [],
  proxies: [],
  phones: [],
};

async function desktopOf(seed?: (book: Book) => void, killAfter: number | null = null): Promise<Desktop> {
  const desktop = await Desktop.start(seed, killAfter);
  running.desktops.push(desktop);
  return desktop;
}

async function proxyTo(desktop: Desktop): Promise<LanProxy> {
  const proxy = await LanProxy.start(desktop.host.hello.port);
  running.proxies.push(proxy);
  return proxy;
}

function phoneOf(clock?: () => number): Phone {
  const phone = new Phone(clock);
  running.phones.push(phone);
  return phone;
}

// Phones close first, while their proxies and hosts still exist, then the proxies, then the
// processes. splice(0) empties each list, so the next case starts with none.
afterEach(async () => {
  for (const phone of running.phones.splice(0)) await phone.service.close();
  for (const proxy of running.proxies.splice(0)) await proxy.close();
  for (const desktop of running.desktops.splice(0)) await desktop.host.kill();
});

/** The end of every case: mirror equal to the host, both healthy, the token never shown. */
function expectSettled(phone: Phone, desktop: Desktop): void {
  expect(syncedTables(phone.mirror)).toEqual(desktop.read(syncedTables));
  expect([quickCheck(phone.mirror), desktop.read(quickCheck)]).toEqual(['ok', 'ok']);
  // An empty string is contained in every text and a very short one could turn up by chance, so
  // the two searches below mean something only with a token of real length.
  expect(desktop.token.length).toBeGreaterThan(10);
  expect(phone.readable).not.toContain(desktop.token);
  expect(desktop.output).not.toContain(desktop.token);
}

interface Shop {
  product: string;
  cash: string;
}

/**
 * The ids exist only once the seed runs inside Desktop.start, so the caller passes an empty object
 * that is filled then; its fields may be read only after the desktop has started.
 */
function shopSeed(shop: Shop): (book: Book) => void {
  return (book) => {
    shop.product = book.product();
    shop.cash = book.account();
  };
}

/** A desktop over a seeded shop, a proxy before it and a phone paired through the proxy. */
async function pairedShop(
  o: { more?: (book: Book) => void; killAfter?: number; clock?: () => number } = {},
): Promise<{ shop: Shop; desktop: Desktop; proxy: LanProxy; phone: Phone }> {
  const shop = {} as Shop;
  // The basic shop is seeded before the case's own additions, and both before the host process
  // starts.
  const desktop = await desktopOf((book) => {
    shopSeed(shop)(book);
    o.more?.(book);
  }, o.killAfter ?? null);
  const proxy = await proxyTo(desktop);
  const phone = phoneOf(o.clock);
  await phone.pair(desktop, proxy);
  return { shop, desktop, proxy, phone };
}

/** A busy shop's week: 320 paid sales of today, each with its receipt, more than one pull page. */
function busyWeek(book: Book): void {
  const product = book.product('W1');
  const cash = book.account();
  book.db.transaction(() => {
    for (let i = 0; i < 320; i++) {
      book.trade(DocType.sale, [[product, 1, 500]], {}, [new PaymentEntry(cash, 500)], Date.now());
    }
  });
}

/**
 * Sorted by id, not by time, so callers sort the ids they expect in the same way.
 */
function salesOn(desktop: Desktop): string[] {
  return desktop.read((db) =>
    db.connection
      .select("SELECT id FROM documents WHERE doc_type = 'sale' ORDER BY id")
      .map((row) => String(row.id)),
  );
}

describe('the phone sync fault matrix', () => {
  it(
    'answer lost: the host holds each operation once and the manual sync that retries the rows clears them',
    async () => {
      const { shop, desktop, proxy, phone } = await pairedShop();
      const ids = [phone.sale(shop.product, shop.cash), phone.sale(shop.product, shop.cash)];
      let pushes = 0;
      // The path is tested first, so only pushes are counted. The old value is compared: 0 for the
      // first push, whose answer is dropped, and 1 for the second, which passes.
      proxy.plan = (request) => (request.path === '/api/sync/push' && pushes++ === 0 ? 'drop' : 'pass');
      const first = await phone.autoPush();
      expect(first.kind).toBe(SyncOutcomeKind.ok);
      // Without an answer the phone cannot tell whether the host applied the rows, so both must
      // stay queued for another try.
      expect(queueRows(phone.mirror).map((row) => row.status)).toEqual(['pending', 'pending']);
      // The retry of the waiting rows finds their documents on the host; the pull after it confirms them.
      const synced = await phone.sync();
      expect([synced.kind, synced.message]).toEqual([
        SyncOutcomeKind.ok,
        expect.stringMatching(/、推送 2 条$/),
      ]);
      expect(queueRows(phone.mirror)).toEqual([]);
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect(queueRows(phone.mirror)).toEqual([]);
      // Comparing the whole list shows that neither sale is missing and that the second sending
      // added no copy.
      expect(salesOn(desktop)).toEqual([...ids].sort());
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'busy week under lost answers: more window documents than a page, each sale once, every change arrives, the rows clear',
    async () => {
      const { shop, desktop, proxy, phone } = await pairedShop({ more: busyWeek });
      // This sync brings the whole week to the phone before any fault is set, so the counters
      // below start with the requests that follow it.
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      const ids = [phone.sale(shop.product, shop.cash), phone.sale(shop.product, shop.cash)];
      let pushes = 0;
      let pulls = 0;
      proxy.plan = (request) => {
        if (request.path === '/api/sync/push') return pushes++ === 0 ? 'drop' : 'pass';
        // The new value is compared here, unlike for the pushes: the first pull passes, the second
        // loses its answer and the third passes again.
        if (request.path.startsWith('/api/sync/pull')) return ++pulls === 2 ? 'drop' : 'pass';
        return 'pass';
      };
      await phone.autoPush();
      // The desktop changes its oldest sale of the week meanwhile.
      desktop.read((db) =>
        db.connection.run(
          "UPDATE documents SET remark = '电脑改过', updated_at = ? WHERE id = (SELECT id FROM documents ORDER BY updated_at, id LIMIT 1)",
          [Date.now()],
        ),
      );
      // A round's outcome is not checked, since one of the pulls is made to fail. The loop ends as
      // soon as the queue is empty; if four rounds were not enough, the next expectation reports
      // it.
      for (let round = 0; round < 4 && queueRows(phone.mirror).length > 0; round++) await phone.sync();
      expect(queueRows(phone.mirror)).toEqual([]);
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      const held = desktop.read((db) =>
        db.connection.select(`SELECT id FROM documents WHERE id IN (?, ?) ORDER BY id`, ids),
      );
      expect(held.map((row) => row.id)).toEqual([...ids].sort());
      expect(new SyncQueueDao(phone.mirror).counts().pending).toBe(0);
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'duplicate push: one document and one set of ledger rows per id, and one data callback',
    async () => {
      const { shop, desktop, proxy, phone } = await pairedShop();
      const id = phone.sale(shop.product, shop.cash);
      // The first delivery's answer is lost after the host applied it; the phone sends the row again.
      let pushes = 0;
      proxy.plan = (request) => (request.path === '/api/sync/push' && pushes++ === 0 ? 'cut' : 'pass');
      await phone.autoPush();
      await phone.service.reconcilePending();
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect(salesOn(desktop)).toEqual([id]);
      const ledger = desktop.read((db) =>
        db.connection.select('SELECT COUNT(*) AS n FROM stock_ledger WHERE document_id = ?', [id]),
      );
      expect(ledger).toEqual([{ n: 1 }]);
      // Two push requests passed through the proxy, yet the host reported a single applied batch
      // of one operation: the repeat was recognised by its id and changed nothing.
      expect(pushes).toBe(2);
      expect(desktop.host.applied).toEqual([1]);
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'host killed mid-batch: what came before stays whole, the rest is absent, and after a restart the queue drains',
    async () => {
      // The host process is told to die after 2 operations, while the phone sends 4 sales in one
      // go.
      const { shop, desktop, proxy, phone } = await pairedShop({ killAfter: 2 });
      const ids = [1, 2, 3, 4].map(() => phone.sale(shop.product, shop.cash));
      await phone.autoPush();
      // Waits until the process is gone, so the book is read in the state the kill left it.
      await desktop.host.exited;
      // The two sales kept are the first two created, which also shows that the batch is applied
      // in the order of the queue.
      expect(salesOn(desktop)).toEqual(ids.slice(0, 2).sort());
      const linesOfKept = desktop.read((db) =>
        db.connection.select(
          `SELECT COUNT(*) AS n FROM document_lines WHERE document_id IN (?, ?)`,
          ids.slice(0, 2),
        ),
      );
      // Each sale has one line, so two lines for two sales mean that neither was stored without
      // its content.
      expect(linesOfKept).toEqual([{ n: 2 }]);
      // No answer came for the batch, so the two sales the host did store also wait to be sent
      // again.
      expect(queueRows(phone.mirror).map((row) => row.status)).toEqual([
        'pending',
        'pending',
        'pending',
        'pending',
      ]);
      const hostId = desktop.hostId;
      await desktop.restart();
      // The identity folder outlives the process: the host id is the same and no new token is
      // announced, so the phone's pairing still holds.
      expect([desktop.hostId, desktop.host.hello.token]).toEqual([hostId, null]);
      // The restarted host may listen on another port. Only the proxy is told; the phone keeps the
      // proxy's port and needs no new pairing.
      proxy.upstreamPort = desktop.host.hello.port;
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect(queueRows(phone.mirror)).toEqual([]);
      expect(salesOn(desktop)).toEqual([...ids].sort());
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'pull page 3 fails: pages 1 and 2 stay with their cursors, the text is plain, nothing is cleared, the next sync resumes',
    async () => {
      const { shop, desktop, proxy, phone } = await pairedShop({
        more: (book) =>
          book.db.transaction(() => {
            // Together with the shop's own product this makes 1201 rows, so three pages of 500,
            // 500 and 201, and the third request is the one that fails.
            for (let i = 0; i < 1200; i++) book.product(`B${i}`);
          }),
      });
      phone.sale(shop.product, shop.cash);
      const before = queueRows(phone.mirror);
      let pulls = 0;
      proxy.plan = (request) =>
        request.path.startsWith('/api/sync/pull') && ++pulls === 3 ? 'fail' : 'pass';
      const failed = await phone.sync();
      expect([failed.kind, failed.message]).toEqual([SyncOutcomeKind.error, CUT_OFF_TEXT]);
      // Two full pages of 500 were committed before the failure and are not rolled back with the
      // third.
      expect(phone.mirror.connection.select('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 1000 }]);
      const stored = phone.mirror.connection.select(
        "SELECT cursor FROM sync_cursor WHERE entity = 'products_since'",
      );
      // A pull that broke off proves nothing about the waiting sale, so its row must be exactly as
      // it was.
      expect(queueRows(phone.mirror)).toEqual(before);
      const resumed = await phone.sync();
      expect(resumed.kind).toBe(SyncOutcomeKind.ok);
      // Index 3 is the fourth pull request: the failed sync made three, so this is the first of
      // the resumed one. It must start from the cursor stored with page 2, not from the beginning.
      const resumedAt = new URLSearchParams(
        proxy
          .pathsOf('GET')
          .filter((p) => p.startsWith('/api/sync/pull'))[3]
          .split('?')[1],
      );
      expect(resumedAt.get('products_since')).toBe(stored[0].cursor);
      expect(queueRows(phone.mirror)).toEqual([]);
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'host switch during a push: the switch waits, parks every row naming the old host, archives, and the new host receives nothing',
    async () => {
      const shop = {} as Shop;
      const oldDesktop = await desktopOf(shopSeed(shop));
      // The second shop's ids are thrown away, because all sales in this case belong to the old
      // desktop.
      const newDesktop = await desktopOf(shopSeed({} as Shop));
      const oldProxy = await proxyTo(oldDesktop);
      const newProxy = await proxyTo(newDesktop);
      const phone = phoneOf();
      await phone.pair(oldDesktop, oldProxy);
      for (let i = 0; i < 3; i++) phone.sale(shop.product, shop.cash);
      // The push's answers come late; the pull that would confirm them fails, so the rows stay sent.
      oldProxy.plan = (request) => (request.method === 'POST' ? 'hold' : 'fail');
      // Not awaited: the push must still be under way when the switch begins.
      const push = phone.autoPush();
      await waitFor(() => oldProxy.holding === 1);
      let switched = false;
      const pairing = phone.pair(newDesktop, newProxy).then(() => {
        switched = true;
      });
      // Now the switch is known to be queued behind the push. Without this wait, the check that it
      // has not finished could pass merely because it had not begun.
      await waitFor(() => phone.service.actionsWaiting === 1);
      expect(switched).toBe(false);
      // Only the released answer lets the push end, and only then can the switch run; awaiting
      // either one earlier would hang.
      oldProxy.release();
      await push;
      await pairing;
      expect(phone.service.lastSwitchHeld).toBe(3);
      const rows = queueRows(phone.mirror);
      for (const row of rows) expect(row.last_error).toContain('这条单已经发给上一台主机');
      // Failed with a retry count of 99 is the parked state: the rows stay visible to the user but
      // are not sent to the new host.
      expect(rows.map((row) => [row.status, row.retry_count])).toEqual([
        ['failed', 99],
        ['failed', 99],
        ['failed', 99],
      ]);
      for (const row of rows) expect(row.last_error).toMatch(/（主机 127\.0\.0\.1:\d+）/);
      expect(phone.service.archives().map((entry) => entry.hostId)).toEqual([oldDesktop.hostId]);
      expect((await phone.sync()).mirrorRebuilt).toBe(false);
      // No POST at all went through the new proxy, even after a full sync with the new host.
      expect(newProxy.pathsOf('POST')).toEqual([]);
      expect(salesOn(newDesktop)).toEqual([]);
      expectSettled(phone, newDesktop);
    },
    CASE_TIMEOUT,
  );

  it.each([
    ['ahead', 2 * DAY],
    ['behind', -2 * DAY],
  ])(
    'clocks two days %s: pushed in creation order, master-data changes arrive, mirror equals host',
    async (_name, skew) => {
      // Only the phone's clock is shifted; the host process keeps the real time, so the two differ
      // by 48 hours in one direction or the other.
      const { shop, desktop, phone } = await pairedShop({ clock: () => Date.now() + skew });
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      // A product made on the phone and sold at once: the sale is refused unless the product goes first.
      const queue = new SyncQueueDao(phone.mirror);
      const now = Date.now() + skew;
      enqueue(
        phone.mirror,
        masterDataOperation('createMasterData', 'products', 'p-new', {
          id: 'p-new',
          code: 'N1',
          name: '新货',
        }),
        now,
      );
      enqueue(phone.mirror, saleOperation({ product: 'p-new', account: shop.cash, id: 'd-new' }), now);
      // Both rows carry the same time, so their order cannot come from it; the queue must keep the
      // order in which they were added.
      expect(queue.allForHostSwitch().map((row) => row.entityId)).toEqual(['p-new', 'd-new']);
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect(salesOn(desktop)).toEqual(['d-new']);
      // These changes carry the real time. With the phone two days ahead, a cursor taken from the
      // phone's clock would already lie past them and they would never be pulled.
      desktop.read((db) => {
        db.connection.run("UPDATE products SET name = '电脑改名', updated_at = ? WHERE id = ?", [
          Date.now(),
          shop.product,
        ]);
        db.connection.run("UPDATE documents SET remark = '电脑改过', updated_at = ? WHERE id = 'd-new'", [
          Date.now(),
        ]);
      });
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect(
        phone.mirror.connection.select('SELECT name FROM products WHERE id = ?', [shop.product]),
      ).toEqual([{ name: '电脑改名' }]);
      expect(queueRows(phone.mirror)).toEqual([]);
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'wrong token: the refusal sentence, the pairing removed, the mirror and queue kept',
    async () => {
      const { shop, desktop, proxy, phone } = await pairedShop();
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      // Pairs again with the same host, so the mirror stays; only the token is wrong, and that
      // shows at the next sync.
      await phone.pair(desktop, proxy, 'not-the-token');
      const id = phone.sale(shop.product, shop.cash);
      const refused = await phone.sync();
      expect([refused.kind, refused.message]).toEqual([
        SyncOutcomeKind.authExpired,
        '配对已失效 —— 主机可能重启过或重新生成了配对码，请重新扫码连接',
      ]);
      expect(phone.service.pairingStore.load()).toBeNull();
      expect(queueRows(phone.mirror).map((row) => row.entity_id)).toEqual([id]);
      // Holds although a sale is still waiting: it sits in the queue, while the compared tables
      // contain what was synced.
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );

  it(
    'desktop restored a backup: the phone rebuilds its mirror and its pending rows are pushed once',
    async () => {
      const { shop, desktop, proxy, phone } = await pairedShop();
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      const backup = `${makeTempDir()}/backup.db`;
      // VACUUM INTO writes a complete copy in one file, including what is still in the write-ahead
      // log. It refuses a target that already has content, hence the new folder.
      desktop.read((db) => db.connection.run('VACUUM INTO ?', [backup]));
      const lost = phone.sale(shop.product, shop.cash);
      // This sale is confirmed after the backup was taken, so it leaves the phone's queue and
      // nothing will send it again once the backup is back.
      expect((await phone.sync()).kind).toBe(SyncOutcomeKind.ok);
      expect(salesOn(desktop)).toEqual([lost]);
      // The host must have let go of the book before the restore replaces the file.
      await desktop.stop();
      // The desktop's own restore, which gives the restored book a new identity.
      const restored = restoreFromCandidateSync(backup, desktop.book, {
        files: nodeFileOps,
        clock: Date.now,
      });
      expect(restored.error).toBeNull();
      await desktop.restart();
      proxy.upstreamPort = desktop.host.hello.port;
      // Queued before the phone has learnt of the restore, so it must survive the rebuilding of
      // the mirror and then be pushed.
      const kept = phone.sale(shop.product, shop.cash);
      const rebuilt = await phone.sync();
      expect([rebuilt.kind, rebuilt.mirrorRebuilt]).toEqual([SyncOutcomeKind.ok, true]);
      // Only the waiting sale is there: the earlier one was lost with the restore, and the phone's
      // old copy did not bring it back.
      expect(salesOn(desktop)).toEqual([kept]);
      expect(queueRows(phone.mirror)).toEqual([]);
      // The rebuilt mirror has taken on the book's new identity, so the next sync is an ordinary
      // one and pushes nothing twice.
      expect((await phone.sync()).mirrorRebuilt).toBe(false);
      expect(salesOn(desktop)).toEqual([kept]);
      expectSettled(phone, desktop);
    },
    CASE_TIMEOUT,
  );
});

/**
 * Checks every 10 ms and throws after 10 seconds, well inside the 60 allowed for a case, so a
 * condition that never comes true fails here and not as a general timeout.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
