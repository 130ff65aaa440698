/*
 * Exercises the mirror tools on real database files: archiving a mirror, checking its health,
 * rescuing unsent queue rows from damage, and wording the outcome for the user. A test opens a
 * mirror, fills its queue, takes the file's path from the open connection and then hands that
 * path, or the connection, to the tool. Order matters: the path and page layout must be read
 * before the mirror is closed, and bytes on disk are damaged only once the log no longer hides the
 * file. The report and result groups at the end open no database and compare exact texts.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import {
  Db,
  DbConnection,
  type SqlValue,
  SyncOpType,
  SyncQueueDao,
  SyncQueueEntry,
  SyncQueueStatus,
} from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import { at } from '../../../mirevo_core/test/support/calendar';
import { MirrorArchive } from '../../src/mirror/mirror_archive';
import { mirrorHealthProblemOf, rescueMirrorQueue } from '../../src/mirror/mirror_health';
import {
  MirrorArchiveEntry,
  MirrorQueueRescue,
  MirrorRecoveryResult,
  queueRescueReport,
  quickCheckProblem,
} from '../../src/mirror/mirror_values';
import { corruptPage, openMirror, queueLeafPages, queueProducts } from '../support/mirror_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';

afterAll(removeTempDirs);

/**
 * Asks SQLite which file stands behind the connection; the first row of the list is the main
 * database. It works only while the connection is open, so callers fetch the path before they
 * close.
 */
function pathOf(db: Db): string {
  return db.connection.select('PRAGMA database_list')[0]!['file'] as string;
}

/**
 * Opens a snapshot as a database of its own, so the count shows that the file is complete without
 * the live mirror or its log. The connection is closed even when the version check throws.
 */
function queueRows(path: string): number {
  const db = Db.open(path, { foreignKeys: false });
  try {
    expect(db.schemaVersion()).toBe(7);
    return new SyncQueueDao(db).allForHostSwitch().length;
  } finally {
    db.close();
  }
}

describe('mirror archive', () => {
  it('snapshots the open mirror with the queue still in its log, each snapshot in its own folder', () => {
    const mirror = openMirror();
    queueProducts(mirror, 3);
    const archive = new MirrorArchive(pathOf(mirror));
    const now = at(2024, 3, 15, 9, 5);
    // The rows are committed but still only in the log.
    expect(statSync(`${pathOf(mirror)}-wal`).size).toBeGreaterThan(0);
    // A snapshot may fail with null, so the assertion here relies on a writable folder.
    const first = archive.snapshot(mirror, 'host-A', now)!;
    // Date.UTC counts months from zero, so this is 1 April 2024, whereas `at` takes 3 as March.
    queueProducts(mirror, 1, Date.UTC(2024, 3, 1));
    // Thirty seconds later is still 09:05, so both snapshots want the same folder name, and the
    // second gets the suffix -2 instead of overwriting the first.
    const second = archive.snapshot(mirror, 'host-A', now + 30_000)!;
    expect([first, second]).toEqual([
      join(archive.archiveRoot, 'host-A-20240315-0905'),
      join(archive.archiveRoot, 'host-A-20240315-0905-2'),
    ]);
    // The fourth row was queued after the first snapshot and must not show up in it: 3 rows there,
    // 4 in the second.
    expect(queueRows(join(first, 'mirevo_mirror.db'))).toBe(3);
    expect(queueRows(join(second, 'mirevo_mirror.db'))).toBe(4);
    // No log file lies beside the copy, so the rows that were only in the log must have ended up
    // inside the database file itself.
    expect(readdirSync(first).sort()).toEqual(['manifest.json', 'mirevo_mirror.db']);
    // Compared as text, so the order of the keys and the lack of spaces count too, not only the
    // values.
    expect(readFileSync(join(first, 'manifest.json'), 'utf8')).toBe(
      JSON.stringify({
        app: 'Mirevo',
        host_id: 'host-A',
        archived_at: now,
        source: pathOf(mirror),
        note: '换主机时自动归档：旧主机的镜像 + 当时未推送的队列都在 mirevo_mirror.db 里',
      }),
    );
    mirror.close();
  });

  // Each unsuitable character becomes one underscore: the five characters of ../.. give five, and
  // in the second id two ideographs, the space and the dot are replaced while 1 and 2 stay. An
  // empty id would leave no name at all, hence the word unknown.
  it.each([
    ['../..', '_____'],
    ['主机 1.2', '___1_2'],
    ['', 'unknown'],
    ['/', '_'],
  ])('keeps a host id of %j inside the archive as %j', (hostId, safe) => {
    const mirror = openMirror();
    const archive = new MirrorArchive(pathOf(mirror));
    const folder = archive.snapshot(mirror, hostId, at(2024, 3, 15, 23, 59))!;
    expect(folder).toBe(join(archive.archiveRoot, `${safe}-20240315-2359`));
    // The folder name loses information, so the list has to take the host id from the manifest,
    // where it is kept unaltered, even when it is empty.
    expect(archive.list().map((e) => e.hostId)).toEqual([hostId]);
    mirror.close();
  });

  it('answers null when the snapshot cannot be made', () => {
    const mirror = openMirror();
    const archive = new MirrorArchive(pathOf(mirror));
    // A plain file now occupies the archive root, so no folder can be created there. The failure
    // must come back as null and not as an exception.
    writeFileSync(archive.archiveRoot, 'a file where the folder should be');
    expect(archive.snapshot(mirror, 'h', at(2024, 3, 15))).toBeNull();
    mirror.close();
  });

  it('lists newest first, a folder without manifest last, a broken manifest not at all', () => {
    const mirror = openMirror();
    const archive = new MirrorArchive(pathOf(mirror));
    const older = archive.snapshot(mirror, 'old', at(2024, 1, 1))!;
    const newer = archive.snapshot(mirror, 'new', at(2024, 2, 1))!;
    // Three of these six folders must still be listed and three dropped. Only odd-time names host
    // x, so its fractional time is replaced by 0 while its host is kept. The byte 0xff never
    // occurs in UTF-8, which makes bad-utf8 undecodable before any JSON is parsed.
    for (const [name, manifest] of [
      ['bare', null],
      ['bad-json', '{"host_id":'],
      ['bad-utf8', Buffer.from([0x7b, 0xff, 0x7d])],
      ['host-number', '{"host_id":7,"archived_at":1}'],
      ['array', '[1,2]'],
      ['odd-time', '{"host_id":"x","archived_at":1.5}'],
    ] as const) {
      mkdirSync(join(archive.archiveRoot, name));
      if (manifest !== null) writeFileSync(join(archive.archiveRoot, name, 'manifest.json'), manifest);
    }
    // A loose file in the archive root is no snapshot: with it the list still holds five entries,
    // two sound and three without a usable time.
    writeFileSync(join(archive.archiveRoot, 'stray.txt'), '');
    const listed = archive.list();
    expect(listed.slice(0, 2)).toEqual([
      new MirrorArchiveEntry(newer, 'new', at(2024, 2, 1)),
      new MirrorArchiveEntry(older, 'old', at(2024, 1, 1)),
    ]);
    // These entries share the time 0, so their order among themselves is not fixed by age; sorting
    // here keeps the check independent of the order in which the folders are read.
    expect(
      listed
        .slice(2)
        .map((e) => [e.hostId, e.archivedAt])
        .sort(),
    ).toEqual([
      ['x', 0],
      ['未知主机', 0],
      ['未知主机', 0],
    ]);
    mirror.close();
  });

  it('deletes only a snapshot it listed, directly under its folder', () => {
    const mirror = openMirror();
    const archive = new MirrorArchive(pathOf(mirror));
    const folder = archive.snapshot(mirror, 'h', at(2024, 3, 15))!;
    // A folder beside the archive root, the target that the paths with .. below try to reach.
    const outside = join(dirname(archive.archiveRoot), 'keep');
    mkdirSync(outside);
    // Even the path of a real snapshot is refused when it is passed as bare text before anything
    // was listed.
    expect(archive.delete(folder)).toBe(false);
    const [entry] = archive.list();
    for (const path of [
      outside,
      join(archive.archiveRoot, '..'),
      join(archive.archiveRoot, '..', 'keep'),
      '/',
      archive.archiveRoot,
    ]) {
      expect(archive.delete(path)).toBe(false);
    }
    // An entry built by hand has the right type but climbs out of the archive. The path is glued
    // together as text because join would resolve the .. and hide the case.
    expect(archive.delete(new MirrorArchiveEntry(`${archive.archiveRoot}/../keep`, 'h', 0))).toBe(false);
    expect(existsSync(outside) && existsSync(pathOf(mirror))).toBe(true);
    expect(archive.delete(entry!)).toBe(true);
    expect(existsSync(folder)).toBe(false);
    // The entry outlives its folder, so a repeated delete has to answer false rather than throw.
    expect(archive.delete(entry!)).toBe(false);
    mirror.close();
  });
});

describe('mirror health check', () => {
  // Null stands for healthy, which takes either no lines or a single ok, whatever its case or
  // surrounding spaces. Two ok lines do not pass, nor does an ok after a complaint. Texts about a
  // malformed image or a btree point to a bad page, and those saying it is not a database to an
  // unrecognisable file.
  it.each([
    [[], null],
    [['ok'], null],
    [[' OK '], null],
    [['ok', 'ok'], '自检没通过'],
    [['row 3 missing from index x', 'ok'], '自检没通过'],
    [['database disk image is malformed'], '文件内部有坏页'],
    [['Page 4: btree corrupt'], '文件内部有坏页'],
    [['file is not a database'], '文件认不出来'],
    [['file is encrypted or is not a database'], '文件认不出来'],
  ])('classifies %j as %j', (lines, problem) => {
    expect(quickCheckProblem(lines)).toBe(problem);
  });

  it('passes a healthy mirror and finds a corrupt page in a real one', () => {
    const mirror = openMirror();
    queueProducts(mirror, 200);
    expect(mirrorHealthProblemOf(mirror)).toBeNull();
    // The page numbers are looked up through the connection, so this has to come before the close.
    const { pageSize, leaves } = queueLeafPages(mirror);
    const path = pathOf(mirror);
    // Closing the last connection moves the log into the main file, and the later reopening starts
    // without cached pages; otherwise the damage could stay hidden behind intact copies.
    mirror.close();
    corruptPage(path, leaves[Math.floor(leaves.length / 2)]!, pageSize);
    const reopened = Db.open(path, { foreignKeys: false });
    expect(mirrorHealthProblemOf(reopened)).not.toBeNull();
    reopened.close();
  });

  it('turns a check that SQLite itself refuses into a problem text', () => {
    const mirror = openMirror();
    queueProducts(mirror, 5);
    // Empties the log into the main file, and the next statement leaves log mode, so that later
    // reads depend on the file's own header.
    mirror.connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    mirror.connection.exec('PRAGMA journal_mode = DELETE');
    // The header is destroyed under the open connection, as a cleaning app or a bad card would.
    const fd = openSync(pathOf(mirror), 'r+');
    // An SQLite file starts with a 100-byte header that opens with its format name. Filled with
    // the letter A, it is no longer recognised, so the check fails with an error instead of
    // returning lines.
    writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
    closeSync(fd);
    expect(mirrorHealthProblemOf(mirror)).toBe('文件认不出来');
    mirror.close();
  });
});

describe('queue rescue', () => {
  // The rescue works on a copy in this folder and has to remove the folder again, which
  // expectCleanedUp verifies after a run.
  function workFolderBeside(mirrorPath: string): string {
    return join(dirname(mirrorPath), 'rescue-tmp');
  }

  function expectCleanedUp(mirrorPath: string): void {
    expect(existsSync(workFolderBeside(mirrorPath))).toBe(false);
  }

  it('reads every queued row of a live mirror, log included, and leaves the mirror untouched', () => {
    const mirror = openMirror();
    // New rows may still be in the log only, so a rescue that copied just the main file could miss
    // them.
    queueProducts(mirror, 5);
    const path = pathOf(mirror);
    const before = readFileSync(path);
    const rescue = rescueMirrorQueue(path, workFolderBeside(path));
    expect([rescue.entries.length, rescue.unreadable, rescue.problem, rescue.attempted]).toEqual([
      5,
      0,
      null,
      true,
    ]);
    expect(rescue.entries.map((e) => e.createdAt)).toEqual(
      [...rescue.entries.map((e) => e.createdAt)].sort((a, b) => a - b),
    );
    // Byte equality shows that the rescue neither wrote to the original nor moved its log into it;
    // the open connection still depends on that log.
    expect(readFileSync(path).equals(before)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(true);
    expectCleanedUp(path);
    mirror.close();
  });

  it.each([
    ['in the middle', (n: number) => Math.floor(n / 2)],
    ['last', (n: number) => n - 1],
  ])('keeps every row but those of one bad page %s, the last row before it included', (_n, pick) => {
    const mirror = openMirror();
    queueProducts(mirror, 200);
    const { pageSize, leaves } = queueLeafPages(mirror);
    const path = pathOf(mirror);
    mirror.close();
    // Of five leaf pages the middle one is index 2 and the last is index 4. The queue must fill at
    // least two leaves: at index 0 no page comes before the bad one, and there would be no
    // neighbouring row to look for.
    const index = pick(leaves.length);
    // Counts the rows of each leaf from the raw file while it is intact. A leaf's header is 8
    // bytes long, with the cell count as a big-endian number at offset 3. Pages are numbered from
    // 1, so with 4096-byte pages, page 3 starts at byte 8192.
    const cells = leaves.map((page) => {
      const header = Buffer.alloc(8);
      const fd = openSync(path, 'r');
      readSync(fd, header, 0, 8, (page - 1) * pageSize);
      closeSync(fd);
      return header.readUInt16BE(3);
    });
    // Rowids run 1..200 without gaps: the row before the bad page is the last of its own page.
    const lastBefore = cells.slice(0, index).reduce((a, b) => a + b, 0);
    const reader = DbConnection.openReadOnly(path);
    // Maps rowid to queue id while all the rows can still be read, since afterwards the expected
    // neighbour could only be looked up in a damaged file.
    const ids = new Map(
      reader.select('SELECT rowid AS r, id FROM sync_queue').map((row) => [Number(row.r), row.id as string]),
    );
    reader.close();
    corruptPage(path, leaves[index]!, pageSize);
    const rescue = rescueMirrorQueue(path, workFolderBeside(path));
    expect(rescue.problem).toBeNull();
    // The loss must be stated exactly: as many rows as the bad page held, with 200 as the sum of
    // kept and lost.
    expect(rescue.unreadable).toBe(cells[index]);
    expect(rescue.entries.length).toBe(200 - cells[index]!);
    // The row just before the gap is the one a reader would drop if it skipped too widely around
    // the bad page.
    expect(rescue.entries.map((e) => e.id)).toContain(ids.get(lastBefore));
    expectCleanedUp(path);
  });

  it('counts a row it reads but cannot decode, and sorts by creation then id', () => {
    const mirror = openMirror();
    const queue = new SyncQueueDao(mirror);
    const op = {
      entity: 'products',
      entityId: 'p1',
      operation: SyncOpType.createMasterData,
      baseVersion: null,
      payload: {},
    };
    for (const [id, created] of [
      ['b', 20],
      ['a', 20],
      ['c', 10],
      ['bad', 5],
    ] as const) {
      // The spread keeps the generated fields and replaces only the id, which the tie-breaking
      // below depends on.
      queue.enqueue(new SyncQueueEntry({ ...SyncQueueEntry.create(op as never, created), id }));
      // The queue stamps each row after the last; ties are set by hand, as an older mirror may hold them.
      mirror.connection.run('UPDATE sync_queue SET created_at = ? WHERE id = ?', [created, id]);
    }
    // The row itself is still readable, but its operation is unknown, so it must be counted and
    // not stop the rescue.
    mirror.connection.run("UPDATE sync_queue SET operation = 'teleport' WHERE id = 'bad'");
    const path = pathOf(mirror);
    const rescue = rescueMirrorQueue(path, workFolderBeside(path));
    // c comes first with time 10; a and b tie at 20, and the id decides although b was queued
    // before a. Had bad been kept, its time 5 would have put it in front.
    expect(rescue.entries.map((e) => e.id)).toEqual(['c', 'a', 'b']);
    expect(rescue.unreadable).toBe(1);
    mirror.close();
  });

  describe('with damaged rows', () => {
    // Rows as a damaged or older mirror may hold them, written past the queue's own checks.
    interface StoredRow {
      /**
       * Wider than text, so that a row can hold a blob where the queue expects JSON.
       */
      payload: SqlValue;
      status: string;
      retry: SqlValue;
      created: number;
    }
    // The valid starting point: each case below overrides only the fields it names, so a wrong
    // verdict can be traced to those.
    const sound: StoredRow = { payload: '{"name":"矿泉水"}', status: 'pending', retry: 0, created: 100 };
    // The last value tells whether the row must be kept. 9007199254740991 is 2^53 - 1, the largest
    // safe integer, and passes; 2^53 does not. In a payload, 12345678901234567890 would be rounded
    // by parsing and 1e400 would become Infinity, so keeping either would silently change the
    // data. An array, a text and null are valid JSON but not objects.
    const rows: [string, Partial<StoredRow>, boolean][] = [
      ['kept', {}, true],
      [
        'prototype-keys',
        { payload: '{"__proto__":{"admin":true},"constructor":{"a":[{"__proto__":1}]}}' },
        true,
      ],
      ['nested', { payload: '{"document":{"total":12345,"lines":[{"q":3},[1.5,null]]}}', created: 90 }, true],
      ['largest-safe', { payload: '{"n":9007199254740991}', retry: 9007199254740991 }, true],
      ['truncated', { payload: '{"name":"矿泉' }, false],
      ['empty-payload', { payload: '' }, false],
      ['array', { payload: '[{"name":"x"}]' }, false],
      ['text', { payload: '"矿泉水"' }, false],
      ['null-payload', { payload: 'null' }, false],
      ['huge-number', { payload: '{"amount":12345678901234567890}' }, false],
      ['overflow', { payload: '{"a":{"b":[1e400]}}' }, false],
      ['huge-retry', { retry: 2 ** 53 }, false],
      ['text-retry', { retry: 'once' }, false],
      ['blob-payload', { payload: Buffer.from('{}') }, false],
      ['unknown-status', { status: 'lost' }, false],
    ];

    function mirrorWithRows(): string {
      const mirror = openMirror();
      for (const [id, change] of rows) {
        const row = { ...sound, ...change };
        mirror.connection.run(
          `INSERT INTO sync_queue (id, entity, entity_id, operation, base_version, payload, status,
             retry_count, last_error, created_at, next_retry_at)
           VALUES (?, 'products', 'p1', 'createMasterData', NULL, ?, ?, ?, NULL, ?, 0)`,
          [id, row.payload, row.status, row.retry, row.created],
        );
      }
      const path = pathOf(mirror);
      mirror.close();
      return path;
    }

    it('keeps every sound row as it was stored and counts every other one', () => {
      const path = mirrorWithRows();
      const rescue = rescueMirrorQueue(path, workFolderBeside(path));
      expect(rescue.problem).toBeNull();
      // nested leads because it was created at 90; the others share 100 and follow by id. That is
      // 4 of 15 rows, leaving 11 to be counted as unreadable.
      expect(rescue.entries.map((e) => e.id)).toEqual(['nested', 'kept', 'largest-safe', 'prototype-keys']);
      expect(rescue.unreadable).toBe(rows.filter(([, , keep]) => !keep).length);
      for (const entry of rescue.entries) {
        const [, change] = rows.find(([id]) => id === entry.id)!;
        // Turning the entry back into a row must give the stored payload text again, so nothing is
        // lost or reordered when it is written back.
        expect(entry.toRow()).toMatchObject({ payload: change.payload ?? sound.payload });
        // Without a prototype, __proto__ is an ordinary key of the payload and not a switch for
        // what it inherits.
        expect(Object.getPrototypeOf(entry.payload)).toBeNull();
      }
      const keys = rescue.entries.find((e) => e.id === 'prototype-keys')!.payload;
      expect(Object.keys(keys)).toEqual(['__proto__', 'constructor']);
      expect((keys as { admin?: unknown }).admin).toBeUndefined();
      // A fresh object must not have gained the property either, which would mean that the shared
      // Object prototype was changed.
      expect(({} as { admin?: unknown }).admin).toBeUndefined();
      expectCleanedUp(path);
    });

    it('reads a queue table with a column of a special name beside its own, and none of one it lost', () => {
      const path = mirrorWithRows();
      const widened = Db.open(path, { foreignKeys: false });
      // The default gives the existing rows a blob, which JavaScript receives as an object.
      // Assigning an object to __proto__ of a plain object swaps its prototype, where text or a
      // number would be ignored.
      widened.connection.exec(`ALTER TABLE sync_queue ADD COLUMN "__proto__" BLOB DEFAULT x'00'`);
      widened.close();
      const rescue = rescueMirrorQueue(path, workFolderBeside(path));
      expect([rescue.entries.length, rescue.unreadable]).toEqual([4, rows.length - 4]);
      const narrowed = Db.open(path, { foreignKeys: false });
      // last_error was null in every row, yet without its column no row counts as complete: all 15
      // become unreadable, while the problem stays null because the table itself could be read.
      narrowed.connection.exec('ALTER TABLE sync_queue DROP COLUMN last_error');
      narrowed.close();
      expect(rescueMirrorQueue(path, workFolderBeside(path))).toEqual(
        new MirrorQueueRescue([], rows.length, null, true),
      );
    });
  });

  // SQLite accepts an empty file as a database without tables, so that case fails only at the
  // search for the queue, while the text file already fails at its header.
  it.each([
    [
      'a text file',
      'hello, this is no database at all, just words in a file that is long enough to hold a header......',
      '这个文件已经认不出来了（文件头坏了），里面的东西没法读',
    ],
    ['an empty file', '', '文件里没有要找的那张表（不像是一份完整的数据副本）'],
  ])('explains %s and removes its copy', (_case, content, problem) => {
    const folder = makeTempDir('mirevo-mirror-');
    const path = join(folder, 'mirevo_mirror.db');
    writeFileSync(path, content);
    const rescue = rescueMirrorQueue(path, join(folder, 'rescue-tmp'));
    expect(rescue).toEqual(new MirrorQueueRescue([], 0, problem, true));
    expect(readFileSync(path, 'utf8')).toBe(content);
    // Neither the work folder nor a log file may remain beside the original.
    expect(readdirSync(folder)).toEqual(['mirevo_mirror.db']);
  });

  it('reports a missing mirror as not attempted, and a work folder it cannot make as a copy failure', () => {
    const folder = makeTempDir('mirevo-mirror-');
    // Compared by identity: a missing file yields the shared notAttempted value, distinct from a
    // rescue that ran and found nothing.
    expect(rescueMirrorQueue(join(folder, 'gone.db'), join(folder, 'w'))).toBe(
      MirrorQueueRescue.notAttempted,
    );
    const path = join(folder, 'mirevo_mirror.db');
    writeFileSync(path, '');
    writeFileSync(join(folder, 'blocker'), '');
    // A folder cannot be created below a regular file, so the run fails before any copy exists;
    // its cleanup must then leave the blocking file alone.
    const rescue = rescueMirrorQueue(path, join(folder, 'blocker', 'w'));
    expect(rescue.problem).toMatch(/^复制数据文件时出错（.+）$/);
    expect(statSync(join(folder, 'blocker')).isFile()).toBe(true);
  });
});

describe('rescue report', () => {
  const time = at(2024, 3, 15, 8, 7);
  // Builds a pending document entry dated the evening before the report, so that a mix-up of the
  // two times would show in the text.
  const entry = (fields: Partial<ConstructorParameters<typeof SyncQueueEntry>[0]>) =>
    new SyncQueueEntry({
      ...SyncQueueEntry.create(
        {
          entity: 'documents',
          entityId: 'd-1',
          operation: SyncOpType.createDocument,
          baseVersion: null,
          payload: {},
        } as never,
        at(2024, 3, 14, 18, 30),
      ),
      ...fields,
    });

  it('lists what was saved and warns about what was not', () => {
    const rescue = new MirrorQueueRescue(
      [
        entry({}),
        entry({
          entity: 'sessions',
          entityId: 'x',
          operation: SyncOpType.updateMasterData,
          status: SyncQueueStatus.failed,
        }),
      ],
      1,
      null,
      true,
    );
    // The entity sessions appears under its raw name, unlike documents, which is shown as 单据. The
    // unreadable row gets its own warning and is not included in the 2 saved ones.
    expect(queueRescueReport('/phone/mirror/broken.db', time, rescue)).toBe(
      '未同步单据抢救清单\n时间：2024-03-15 08:07\n\n' +
        '抢回 2 条还没传给电脑的操作。\n' +
        '另有 1 条损坏太严重、读不出来 —— 这部分内容没法还原，请不要当成「已经找回」。\n\n' +
        '明细：\n' +
        '1. 2024-03-14 18:30　单据　开单　d-1　（待传）\n' +
        '2. 2024-03-14 18:30　sessions　修改资料　x　（失败（需人工））\n' +
        '\n原来那份文件已经留档（改名保存，不会删）：/phone/mirror/broken.db\n',
    );
  });

  // Three outcomes without entries must read differently: no file, nothing queued, and a failed
  // reading with its reason. The place of the archived file is named only where a path is given.
  it.each([
    [
      MirrorQueueRescue.notAttempted,
      null,
      '手机上的数据副本文件已经不在了，没有可抢救的内容。\n（这不是失败 —— 可能是被清理软件删掉了。）\n',
    ],
    [new MirrorQueueRescue([], 0, null, true), null, '没有还没传给电脑的操作 —— 不需要抢救。\n\n'],
    [
      new MirrorQueueRescue([], 0, '文件内部有坏页，读不出来', true),
      '/a.db',
      '抢救结果：一条也没能读出来。\n原因：文件内部有坏页，读不出来\n\n原件已经留档，没有删除，需要时可以找技术支持再试一次。\n留档位置：/a.db\n',
    ],
  ])('reports %s', (rescue, archived, body) => {
    expect(queueRescueReport(archived, time, rescue)).toBe(
      `未同步单据抢救清单\n时间：2024-03-15 08:07\n\n${body}`,
    );
  });
});

describe('repair result', () => {
  // Lost is a sum: 2 unreadable rows and 1 failed write-back make 3, independent of the 4
  // restored.
  it('counts unreadable rows and failed write-backs as lost, and a failure restores nothing', () => {
    const rescue = new MirrorQueueRescue([], 2, null, true);
    const ok = MirrorRecoveryResult.ok({
      archivedPath: '/a',
      writeBackFailures: 1,
      paired: true,
      rescue,
      restored: 4,
    });
    expect(String(ok)).toBe(
      'MirrorRecoveryResult(ok: true, restored: 4, lost: 3, paired: true, archived: /a, message: null)',
    );
    expect(String(rescue)).toBe(
      'MirrorQueueRescue(entries: 0, unreadable: 2, problem: null, attempted: true)',
    );
    // Only the message, the rescue and the path are passed, so the counts and the pairing must
    // fall back to 0 and false.
    const failed = MirrorRecoveryResult.failure('新的数据副本建不起来（满了）', rescue, {
      archivedPath: '/a',
    });
    expect([
      failed.restored,
      failed.writeBackFailures,
      failed.paired,
      failed.archivedPath,
      failed.message,
    ]).toEqual([0, 0, false, '/a', '新的数据副本建不起来（满了）']);
  });
});
