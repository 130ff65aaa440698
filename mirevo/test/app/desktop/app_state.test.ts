/*
 * Checks AppState on real folders and books: opening, configuration, rebuilding the shell, and
 * closing. Two parts go through a running BridgeServer and a WebSocket, once with a finished state
 * and once with a StartingShell to which the state is attached later. A configuration change
 * replaces the shell object, while the readers and the failure log under it stay the same, so many
 * checks compare identity rather than content.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppConfigStore, AppEnvironment, MasterDataPolicy } from 'mirevo_app';
import { Db, SUMS_TABLES } from 'mirevo_core';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppState } from '../../../src/app/desktop/app_state';
import { BridgeServer } from '../../../src/app/server/bridge_server';
import { programClassRegistry } from '../../../src/app/server/program_classes';
import { StartingShell } from '../../../src/app/server/starting_shell';
import { StaticFileTable } from '../../../src/app/server/static_files';
import { type BridgeSocket, connectBridge } from '../../../src/bridge/index';
import { MemoryLog } from '../../support/bridge_fixture';
import { makeTempDir, removeTempDirs } from '../../support/temp_dirs';

afterAll(removeTempDirs);

describe('the application state on an open book', () => {
  it('creates the data folder and the book, and hands the screens what exists', async () => {
    // Neither of the two nested folders exists yet, so opening has to create the whole path.
    const dataDir = join(makeTempDir(), '店里', 'Mirevo数据');
    const state = AppState.open(dataDir, new MemoryLog());
    try {
      const shell = state.shell;
      expect(existsSync(join(dataDir, 'mirevo.db'))).toBe(true);
      expect(shell).toMatchObject({
        dataDir,
        backupDir: join(dataDir, '..', 'Mirevo备份'),
        schemaVersion: 7,
        hasDatabase: true,
        isMobile: false,
        entryLockedText: null,
        partySink: null,
        stockDelta: null,
        pendingMarks: null,
        mobileSyncService: null,
        monthComparePercent: false,
        shopName: null,
        uiScale: { name: 'standard', label: '标准', factor: 1.25 },
      });
      expect(shell.masterDataPolicy).toBe(MasterDataPolicy.desktop);
      expect(shell.readFailureLog?.count).toBe(0);
      // The ledgers are summed after the book opened, a unit a turn, without a page asking for them.
      const temp = () =>
        shell.documentDao?.db.connection
          .select("SELECT name FROM sqlite_temp_master WHERE type = 'table'")
          .map((row) => `temp.${String(row.name)}`);
      // Temporary tables are visible only to the connection that made them, so the query goes
      // through the shell's own reader. They appear over later turns, hence the polling;
      // arrayContaining allows other temporary tables beside them.
      await expect
        .poll(temp, { timeout: 15_000, interval: 50 })
        .toEqual(expect.arrayContaining(Object.values(SUMS_TABLES)));
    } finally {
      state.close();
    }
  });

  it('opens the same book again with what was written to it', () => {
    const dataDir = makeTempDir();
    AppState.open(dataDir, new MemoryLog()).close();
    // Written through a separate connection while no state holds the book; the table is unknown to
    // the program and must still survive the next opening.
    const db = Db.open(join(dataDir, 'mirevo.db'));
    db.connection.exec("CREATE TABLE probe_note (t TEXT); INSERT INTO probe_note VALUES ('还在')");
    db.close();
    const state = AppState.open(dataDir, new MemoryLog());
    state.close();
    const again = Db.open(join(dataDir, 'mirevo.db'));
    expect(again.connection.select('SELECT t FROM probe_note')).toStrictEqual([{ t: '还在' }]);
    again.close();
  });

  it.each([
    ['a larger size and a shop name', { ui_scale: 1.5, shop_name: '老王五金' }, '大', '老王五金'],
    ['a size it does not know', { ui_scale: 3 }, '标准', null],
    ['a blank shop name', { shop_name: '  ' }, '标准', null],
    ['a damaged file', '{ not json', '标准', null],
  ])('reads the data folder’s configuration copy: %s', (_name, config, scale, shopName) => {
    const dataDir = makeTempDir();
    // A string is written as it stands, which lets the damaged case put invalid JSON into the
    // file; objects are serialised.
    const text = typeof config === 'string' ? config : JSON.stringify(config);
    writeFileSync(join(dataDir, '.mirevo-config.json'), text);
    const state = AppState.open(dataDir, new MemoryLog());
    expect(state.shell.uiScale.label).toBe(scale);
    expect(state.shell.shopName).toBe(shopName);
    state.close();
  });

  it('rebuilds the shell on a changed configuration, logs it and tells the bridge', () => {
    const log = new MemoryLog();
    const state = AppState.open(makeTempDir(), log);
    const heard: number[] = [];
    // Reads the version at the moment of the call, so versionBefore + 1 shows that the version was
    // raised before listeners were told, and the single entry shows they were told once.
    state.onRebuild(() => heard.push(state.version));
    const before = state.shell;
    const versionBefore = state.version;
    state.shell.onConfigChanged({ uiScale: { name: 'huge' }, shopName: '', monthComparePercent: true });
    expect(heard).toStrictEqual([versionBefore + 1]);
    expect(state.shell).not.toBe(before);
    // The change gave only the name 'huge'; label and factor were looked up from it.
    expect(state.shell.uiScale).toMatchObject({ label: '特大', factor: 1.75 });
    expect(state.shell.monthComparePercent).toBe(true);
    // The same log object carries over, so failures counted before the rebuild are not lost with
    // the old shell.
    expect(state.shell.readFailureLog).toBe(before.readFailureLog);
    expect(log.lines).toContain('设置已变更：界面大小=特大（原 标准），店名=（空）');
    state.close();
  });

  it('keeps the query and documents readers for as long as the book is open', () => {
    const state = AppState.open(makeTempDir(), new MemoryLog());
    const before = state.shell;
    expect(before.queryDao?.hasAnyDocument()).toBe(false);
    state.shell.onConfigChanged({});
    expect(state.shell.queryDao).toBe(before.queryDao);
    expect(state.shell.stockLedgerDao).toBe(before.stockLedgerDao);
    // A call the page sent just before the rebuild still finds the reader it named.
    expect(state.shell.documentDao).toBe(before.documentDao);
    state.close();
  });

  it('lets the screens read through the bridge and never write past it', async () => {
    const state = AppState.open(makeTempDir(), new MemoryLog());
    const server = await BridgeServer.start({
      shell: state,
      files: StaticFileTable.load('/nonexistent'),
      registry: programClassRegistry(),
      log: new MemoryLog(),
    });
    const connection = await connectBridge({
      address: server.sessionAddress,
      // A browser sends the origin by itself; the ws client has to be given it.
      openSocket: (url) => new WebSocket(url, { origin: server.origin }) as unknown as BridgeSocket,
    });
    try {
      const { shell } = connection;
      await expect(shell.queryDao?.hasAnyDocument()).resolves.toBe(false);
      // The answer arrives as a real Map, although the messages travel as JSON text.
      await expect(shell.queryDao?.stockByProduct()).resolves.toStrictEqual(new Map());
      await expect(shell.documentDao?.countDocuments({})).resolves.toBe(0);
      await expect(shell.readFailureLog?.count()).resolves.toBe(0);
      expect(shell.schemaVersion).toBe(7);
      expect(Object.keys(shell.documentDao ?? {})).not.toContain('insert');
      // The connected shell offers no 'insert' to call, so this raw socket skips it and names a
      // writing member by hand. It takes the reader's reference from the shell message, sends one
      // call, and treats the next message that is not a shell as the reply.
      const answer = await new Promise<{ reply: unknown }>((resolve) => {
        const raw = new WebSocket(
          `ws://127.0.0.1:${server.port}/bridge?s=${server.sessionAddress.split('#s=')[1]}`,
          {
            origin: server.origin,
          },
        );
        raw.on('message', (data) => {
          const message = JSON.parse(String(data));
          if (message.t === 'shell') {
            raw.send(
              JSON.stringify({
                t: 'call',
                id: 1,
                ref: message.shell.services.documentDao.ref,
                member: 'insertRow',
                args: [{}],
              }),
            );
          } else {
            raw.close();
            resolve({ reply: message });
          }
        });
      });
      // The refusal comes back as an ordinary result with ok false, so the caller gets an answer
      // instead of a dropped connection.
      expect(answer.reply).toMatchObject({ t: 'result', ok: false, error: { c: 'BridgeCallRefused' } });
    } finally {
      connection.close();
      await server.close();
      state.close();
    }
  });

  it('writes a storage failure into the log, and closes once', () => {
    const log = new MemoryLog();
    const state = AppState.open(makeTempDir(), log);
    state.shell.onStorageFailure(new Error('disk full'), 'at save');
    // The s flag lets the dots match line breaks as well, and the stack text has to stand on a
    // line of its own at the end.
    expect(log.lines.at(-1)).toMatch(/^保存失败：.*disk full.*\nat save$/s);
    state.close();
    expect(() => state.close()).not.toThrow();
  });
});

describe('a window connected while the program starts', () => {
  const secret = 'test-secret-0123456789_abcdefghijklmnopqrstu';

  /** Every frame the window is sent, from before the state exists until the shell is there. */
  async function framesOfAStart(road: 'named folder' | 'configured folder') {
    const root = makeTempDir();
    const folder = join(root, 'home', 'Mirevo数据');
    // Creates the book beforehand, so the start under test finds an existing one and has no reason
    // to ask for a folder.
    AppState.open(folder, new MemoryLog()).close();
    const configFile = join(root, 'config', 'config.json');
    const configStore = new AppConfigStore({ primary: configFile, log: () => {} });
    if (road === 'configured folder')
      configStore.save(configStore.load().copyWith({ dataDirectory: folder }));
    // Lets the server accept a window before any state exists; attach later puts the real state
    // behind it.
    const starting = new StartingShell();
    const server = await BridgeServer.start({
      shell: starting,
      files: StaticFileTable.load('/nonexistent'),
      registry: programClassRegistry(),
      log: new MemoryLog(),
      secret,
    });
    const frames: { opening: unknown; startPage: unknown }[] = [];
    // Replaced as soon as the promise below is constructed, since its executor runs at once; the
    // message handler therefore calls the real resolver.
    let shellShown: () => void = () => {};
    const shown = new Promise<void>((resolve) => {
      shellShown = resolve;
    });
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?s=${secret}`, {
      origin: server.origin,
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      // A frame comes either in a message of its own or inside a shell message; other messages
      // carry none and are skipped.
      const frame =
        message.t === 'frame' ? message.frame : message.t === 'shell' ? message.shell.frame : null;
      if (frame) frames.push({ opening: frame.view.opening, startPage: frame.view.startPage });
      // The shell sent while starting is marked empty, so it must not end the wait.
      if (message.t === 'shell' && message.shell.empty !== true) shellShown();
    });
    // Waits until the window has received something before the state is made. The recording
    // listener was added earlier, so this first message is in the frames too.
    await new Promise((resolve) => socket.once('message', resolve));
    // The two roads differ only in where the folder comes from: passed in directly, or read from
    // the saved configuration when givenDataDir is null.
    const state = AppState.start({
      configStore,
      log: new MemoryLog(),
      environment: new AppEnvironment({ variables: { HOME: join(root, 'home') } }),
      givenDataDir: road === 'named folder' ? folder : null,
    });
    starting.attach(state);
    await shown;
    socket.close();
    state.close();
    await server.close();
    return frames;
  }

  it.each(['named folder', 'configured folder'] as const)(
    'is sent the opening page and then the shell, never a start page, for a %s',
    async (road) => {
      const frames = await framesOfAStart(road);
      expect(frames.length).toBeGreaterThanOrEqual(3);
      // Compares against a list of nulls of the same length, so a start page in even one frame
      // between first and last fails the test.
      expect(frames.map((frame) => frame.startPage)).toEqual(frames.map(() => null));
      expect(frames.at(0)?.opening).not.toBeNull();
      expect(frames.at(-1)?.opening).toBeNull();
    },
  );
});
