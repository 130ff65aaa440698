// The desktop shell in the real program and the machine's Chromium: navigation column, router
// placeholders, interface size, read-failure banner, error boundary and transient messages. One program
// serves the whole file: started on a book with one undecodable document row, at the interface size "大".
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppNavigation } from 'mirevo_app/pure';
import { Db } from 'mirevo_core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaticFileTable } from '../../src/app/server/static_files';
import { emptyShell, startBridge } from '../support/bridge_fixture';
import { bridgeSettled } from '../support/bridge_settled';
import { type RunningProgram, startProgram } from '../support/program';
import { testNow } from '../support/test_clock';

/**
 * Written into the configuration before the start. The expected sizes below are computed from it:
 * 24 px text and 72 px rows.
 */
const LARGE_SCALE = 1.5;
const VIEWPORT = { width: 1280, height: 800 };

/** "#RRGGBB" as the browser reports a computed colour. */
function rgb(hex: string): string {
  // Drops the "#", reads the six digits as one number and takes a byte at a time from the top:
  // "#F3EDF0" gives rgb(243, 237, 240).
  const n = Number.parseInt(hex.trim().slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A Material 3 role of the page's theme, as the browser reports a computed colour. */
async function role(p: Page, name: string): Promise<string> {
  // A custom property comes back as the text it was written with, possibly with blanks around it,
  // hence the trims. An unknown name comes back empty and fails the pattern check below, so a
  // misspelt role cannot pass as a colour.
  const hex = await p.evaluate(
    (v) => getComputedStyle(document.documentElement).getPropertyValue(v),
    `--m3-${name}`,
  );
  expect(hex.trim()).toMatch(/^#[0-9A-F]{6}$/);
  return rgb(hex);
}

/**
 * A fixed id lets the banner test ask for exactly this row.
 */
const BAD_DOCUMENT_ID = '0190a0a0-0000-7000-8000-000000000001';

/** A book whose one document has text where its total, an integer, belongs. */
function writeBookWithBadDocument(dataDir: string): void {
  const db = Db.open(join(dataDir, 'mirevo.db'));
  try {
    // Inserted with plain SQL, so the text reaches the total_amount column without passing through
    // the code that writes documents. The values are bound in the order of the column list.
    db.connection.run(
      'INSERT INTO documents (id, doc_no, doc_type, status, total_amount, occurred_at, created_at, updated_at, business_day) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [BAD_DOCUMENT_ID, 'XS20240105-001', 'sale', 'confirmed', '十二块', 1, 1, 1, 0],
    );
  } finally {
    // Closed even when the insert fails, so no connection is left on the file the program is about
    // to open.
    db.close();
  }
}

/**
 * The program and this page are shared by the tests below and keep their state between them. The
 * order counts: the selection test expects the overview to be on view still, and the banner test
 * expects that the bad row has not been reported yet.
 */
let program: RunningProgram;
let page: Page;

beforeAll(async () => {
  program = await startProgram({
    viewport: VIEWPORT,
    prepare: (dataDir, configDir) => {
      writeFileSync(join(configDir, 'config.json'), JSON.stringify({ ui_scale: LARGE_SCALE }));
      writeBookWithBadDocument(dataDir);
    },
  });
  page = program.page;
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await program?.stop();
});

/**
 * Opens another page on the same program and in the same browser context, for tests that need
 * special queries or must not disturb the shared page. The caller closes it.
 */
async function openPage(query: string): Promise<Page> {
  const next = await program.context.newPage();
  await next.goto(program.urlWith(query));
  await next.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  return next;
}

/**
 * Without an inner selector the template ends in a blank, which trim() removes. first() lets the
 * selector match several elements, such as the spans of a row, and reads the first.
 */
async function style(p: Page, testId: string, property: string, inner = ''): Promise<string> {
  return p
    .locator(`[data-testid="${testId}"] ${inner}`.trim())
    .first()
    .evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
}

describe('navigation column', () => {
  it('lists the eleven destinations by section, in table order', async () => {
    // The elements come in document order, so this compares the order of the rows with the table
    // as well as their presence.
    const keys = await page.$$eval('[data-testid^="nav-"]', (els) => els.map((el) => el.dataset.testid));
    expect(keys).toEqual(AppNavigation.destinations.map((d) => `nav-${d.id}`));
    const sections = await page.$$eval('[data-testid^="navigation-section-"]', (els) =>
      els.map((el) => [...el.querySelectorAll('[data-nav-row]')].map((row) => row.textContent)),
    );
    expect(sections).toEqual([
      ['概览'],
      ['销售开单', '送货', '采购入库'],
      ['商品', '库存', '单据', '往来方', '账户'],
      ['设置', '帮助'],
    ]);
    for (const destination of AppNavigation.destinations) {
      await expect
        .poll(() => page.getByTestId(`nav-${destination.id}`).textContent())
        .toBe(destination.label);
    }
  });

  it('marks the row on view and only that row', async () => {
    // Gathers the marks of a selected row into one object, so a row that is only half marked fails
    // the comparison.
    const look = async (id: string) => ({
      current: await page.getByTestId(`nav-${id}`).getAttribute('aria-current'),
      background: await style(page, `nav-${id}`, 'background-color'),
      bar: await style(page, `nav-${id}`, 'background-color', '[data-testid="selection-bar"]'),
      weight: await style(page, `nav-${id}`, 'font-weight', 'span'),
      ink: await style(page, `nav-${id}`, 'color', 'span'),
    });
    // The colours are read from the page's theme, so this checks which role is used and does not
    // depend on the palette.
    const selected = {
      current: 'page',
      background: await role(page, 'primary-container'),
      bar: await role(page, 'primary'),
      weight: '700',
      ink: await role(page, 'on-primary-container'),
    };
    const plain = {
      current: null,
      background: 'rgba(0, 0, 0, 0)',
      bar: 'rgba(0, 0, 0, 0)',
      weight: '400',
      ink: await role(page, 'on-surface'),
    };
    // Relies on the overview being the page the program opens on; no test before this one clicks a
    // destination.
    await expect(look('overview')).resolves.toEqual(selected);
    await expect(look('stock')).resolves.toEqual(plain);

    // The second click lands on the row already selected and must leave it selected.
    await page.getByTestId('nav-stock').click();
    await page.getByTestId('nav-stock').click();
    // Moves the pointer to the far corner, away from the row just clicked, so a hover colour
    // cannot mix with the background being compared.
    await page.mouse.move(VIEWPORT.width - 10, VIEWPORT.height - 10);
    await expect.poll(() => look('stock')).toEqual(selected);
    await expect(look('overview')).resolves.toEqual(plain);
    await expect.poll(() => page.locator('[aria-current="page"]').count()).toBe(1);
  });
});

describe('choosing a destination', () => {
  it('keeps the page on view when its own row is tapped, and builds a left page afresh', async () => {
    await page.getByTestId('nav-parties').click();
    // A handle stays bound to this one DOM node, so isConnected tells whether the page was kept or
    // replaced by a similar one.
    const shown = await page.getByTestId('parties-page').elementHandle();
    await page.getByTestId('nav-parties').click();
    await expect(shown?.evaluate((el) => el.isConnected)).resolves.toBe(true);
    await page.getByTestId('nav-accounts').click();
    await page.getByTestId('nav-parties').click();
    await expect.poll(() => page.getByTestId('breadcrumb').textContent()).toBe('往来方');
    // Back on the same destination, the old node is out of the document, so the page was built
    // anew. The breadcrumb is awaited first to be sure the return is complete.
    await expect(shown?.evaluate((el) => el.isConnected)).resolves.toBe(false);
  });
});

describe('router placeholders', () => {
  it('shows every destination of a full shell, the entry pages without breadcrumb or lock', async () => {
    // The overview, the lists, the stock page, settings and help are built; their own suites test them.
    const built = new Set([
      'overview',
      'documents',
      'settings',
      'products',
      'stock',
      'parties',
      'accounts',
      'help',
    ]);
    // What remains after the filter is expected to be the three entry pages. A destination added
    // to the table but not to the set above fails on the check inside the loop.
    for (const destination of AppNavigation.destinations.filter((d) => !built.has(d.id))) {
      await page.getByTestId(`nav-${destination.id}`).click();
      expect(['sale', 'delivery', 'purchase']).toContain(destination.id);
      await page.getByTestId(`${destination.id}-page`).waitFor();
      await expect.poll(() => page.getByTestId('breadcrumb').count()).toBe(0);
      await expect.poll(() => page.getByTestId('unavailable-page').count()).toBe(0);
      await expect.poll(() => page.getByTestId('missing-page').count()).toBe(0);
    }
  });

  it('shows the missing page, with its breadcrumb off the entry pages, where the shell lacks the readers', async () => {
    const built = fileURLToPath(new URL('../../dist/ui', import.meta.url));
    // This server has an empty shell behind it and serves the same built screens, so the pages
    // find no readers to work with.
    const bridge = await startBridge(emptyShell(), StaticFileTable.load(built));
    // The page lives in the program's browser context but talks to the bridge's server, so the
    // shared program is left alone.
    const p = await program.context.newPage();
    try {
      await p.goto(bridge.server.address);
      await p.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
      for (const id of ['stock', 'documents', 'parties', 'accounts', 'sale', 'delivery', 'purchase']) {
        const destination = AppNavigation.byId(id)!;
        await p.getByTestId(`nav-${id}`).click();
        const missing = p.getByTestId('missing-page');
        await expect
          .poll(() => missing.getByTestId('placeholder-title').textContent())
          .toBe(`${destination.label}：这里打不开`);
        await expect
          .poll(() => missing.getByTestId('placeholder-text').textContent())
          .toBe('账本没有打开，这一页暂时没有内容。');
        await expect.poll(() => missing.locator(`[data-icon="${destination.icon}"]`).count()).toBe(1);
        // Destinations marked quick are the entry pages and show no breadcrumb; the others show
        // exactly one, with their own label.
        await expect
          .poll(() => p.getByTestId('breadcrumb').allTextContents())
          .toEqual(destination.quick ? [] : [destination.label]);
      }
    } finally {
      // The page goes first, then the server it is connected to.
      await p.close();
      await bridge.close();
    }
  });
});

describe('the settings destination', () => {
  it('shows the host service panel, switched off, under its breadcrumb', async () => {
    await page.getByTestId('nav-settings').click();
    await expect
      .poll(() => page.getByTestId('host-service-panel').getAttribute('data-state'))
      .toBe('stopped');
    await expect.poll(() => page.getByTestId('breadcrumb').allTextContents()).toEqual(['设置']);
    await expect.poll(() => page.getByTestId('missing-page').count()).toBe(0);
  });
});

describe('interface size', () => {
  it('draws text, rows and the column at the configured size', async () => {
    await expect(page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).resolves.toBe(
      `${16 * LARGE_SCALE}px`,
    );
    const row = await page.getByTestId('nav-help').boundingBox();
    // 48 × 1.5 gives 72 px. A precision of 0 accepts a difference below half a pixel, which leaves
    // room for rounding in the layout.
    expect(row?.height).toBeCloseTo(48 * LARGE_SCALE, 0);
    const column = await page.getByTestId('navigation-column').boundingBox();
    expect(column?.width).toBeCloseTo(AppNavigation.navWidth(VIEWPORT.width, LARGE_SCALE), 0);
  });

  it('follows a larger system text size instead', async () => {
    const next = await program.context.newPage();
    // The browser's default text size is set through the DevTools protocol and before the page is
    // loaded, so the first drawing already uses it.
    const cdp = await program.context.newCDPSession(next);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await next.goto(program.urlWith(''));
    await next.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    // The system's 32 px is larger than the 24 px the configuration asks for, and the larger one
    // wins.
    await expect(next.evaluate(() => getComputedStyle(document.documentElement).fontSize)).resolves.toBe(
      '32px',
    );
    const row = await next.getByTestId('nav-help').boundingBox();
    // At 32 px the scale is 2, so a row of 48 becomes 96.
    expect(row?.height).toBeCloseTo(96, 0);
    await next.close();
  });
});

describe('read-failure banner', () => {
  it('reports a row the program could not decode, explains what to do, and goes away for good on 知道了', async () => {
    const banner = page.getByTestId('read-failure-banner');
    // The bad row lies in the book from the start, yet no banner shows until something reads it.
    await expect.poll(() => banner.count()).toBe(0);
    // A page reads the document, as the document detail will; the program leaves the row out.
    const reader = await openPage('test-hooks');
    // The undecodable document comes back as null and not as an error, so the caller sees a
    // missing row and the banner is the only visible sign.
    const found = await reader.evaluate(
      (id) => window.mirevoTest?.shell().documentDao?.findById(id),
      BAD_DOCUMENT_ID,
    );
    expect(found).toBeNull();
    await reader.close();
    // The read happened on another page that is closed by now; the banner appears here because the
    // program keeps the count and passes it to its pages.
    await banner.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => banner.innerText())
      .toMatch(/^有 1 条记录暂时显示不全。\s+可能是一份旧备份或手工改过的数据。/);

    await page.getByTestId('read-failure-advice').click();
    const dialog = page.getByTestId('read-failure-advice-dialog');
    await expect
      .poll(() => dialog.innerText())
      .toContain(
        '从「设置」里的「备份与恢复」恢复一份好的备份，再打开看看；仍然不行请联系支持。细节已经写进日志文件。',
      );
    await expect.poll(() => dialog.innerText()).toContain('这些数据怎么办');
    await page.getByTestId('read-failure-advice-dialog-close').click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('read-failure-dismiss').click();
    await banner.waitFor({ state: 'detached', timeout: 5_000 });
    // A page opened after the dismissal starts from the program's state, so this shows the
    // dismissal was kept there and not just on the first page.
    const again = await openPage('test-hooks');
    // The new page asked for the count when it opened; its answer is in once the probe's is.
    await bridgeSettled(again);
    // Read once and not polled: a poll for 0 would succeed before the answer had come and prove
    // little.
    expect(await again.getByTestId('read-failure-banner').count()).toBe(0);
    await again.close();
  });
});

describe('error boundary', () => {
  it('stands in for a page that fails to render while the rest of the shell works', async () => {
    // The query makes the page fail while rendering, so the shared page is not used for this.
    const broken = await openPage('fail=page');
    const box = broken.getByTestId('error-boundary');
    await expect
      .poll(() => box.innerText())
      .toBe('这一块内容没能显示出来。\n原因已经写进日志文件；要是急着用，可以先重启一次软件。');
    // What the box promises: the failure is in the program's log under the screens' label.
    await expect.poll(() => program.log()).toContain('界面渲染失败：');
    await expect(style(broken, 'error-boundary', 'background-color')).resolves.toBe('rgb(243, 237, 240)');
    // Choosing another destination works from the broken page, and the breadcrumb and the marked
    // row both follow.
    await broken.getByTestId('nav-stock').click();
    await expect.poll(() => broken.getByTestId('breadcrumb').textContent()).toBe('库存');
    await expect.poll(() => broken.getByTestId('nav-stock').getAttribute('aria-current')).toBe('page');
    await broken.close();
  });
});

/**
 * A page whose timers run on a clock the test moves, held still once the shell is drawn. Playwright's
 * clock belongs to a browser context, so each such page gets a context of its own.
 */
async function openPageOnClock(query: string): Promise<Page> {
  // Playwright gives null here for a context without a browser object of its own, and then no
  // second context could be made.
  const browser = program.context.browser();
  if (browser === null) throw new Error('no browser');
  const context = await browser.newContext({ viewport: { width: 1366, height: 800 } });
  // Installed before the page exists, so the timers the page sets from its first script on run on
  // this clock.
  await context.clock.install({ time: testNow() });
  const next = await context.newPage();
  // Ties the context to its only page, so a test that closes the page has nothing else to clean
  // up.
  next.on('close', () => void context.close());
  await next.goto(program.urlWith(query));
  await next.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
  // A minute on from the page's own reading: Playwright's clock keeps its time inside the page.
  const pageNow = await next.evaluate(() => Date.now());
  // pauseAt moves only forward, and time goes on between the reading above and this call. The
  // minute keeps the target ahead of the page's clock.
  await next.clock.pauseAt(pageNow + 60_000);
  return next;
}

/** Shows a notice, then moves the page's clock: on screen just before `lifeMs`, gone at it. */
async function expectNoticeLifetime(p: Page, isError: boolean, lifeMs: number): Promise<void> {
  await p.evaluate((error) => window.mirevoTest?.showNotice(error ? '保存失败' : '已复制', error), isError);
  const snack = p.getByTestId('snack');
  await snack.waitFor();
  // React starts the notice's timer in a task queued when it drew it: a message posted now runs after it.
  await p.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      }),
  );
  // For a lifetime of 6000 this stops at 5999, where the notice must still be up, and the single
  // millisecond below takes it to the limit.
  await p.clock.runFor(lifeMs - 1);
  // No poll is needed, because the clock stands still and the notice cannot run out meanwhile.
  expect(await snack.count()).toBe(1);
  await p.clock.runFor(1);
  await expect.poll(() => snack.count()).toBe(0);
}

describe('transient messages', () => {
  it('last 3 s for a plain notice and 6 s for an error', async () => {
    // Two pages because each notice needs a clock of its own; they are opened side by side to save
    // time.
    const [plain, error] = await Promise.all([openPageOnClock('test-hooks'), openPageOnClock('test-hooks')]);
    await expectNoticeLifetime(error, true, 6000);
    await expectNoticeLifetime(plain, false, 3000);
    await Promise.all([plain.close(), error.close()]);
  });

  it('replace one another at once', async () => {
    const p = await openPage('test-hooks');
    // Both calls are made in one evaluate, so the second message arrives while the first is still
    // due to show. Exactly one bar must be left, with the second text.
    await p.evaluate(() => {
      window.mirevoTest?.showNotice('第一条', false);
      window.mirevoTest?.showSnack({
        content: '第二条',
        durationMs: 8000,
        action: { label: '撤销', onPress() {} },
      });
    });
    await expect(p.getByTestId('snack').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('第二条'),
    ]);
    // The call asks for 8000 ms and the bar carries 6000, so a requested duration is not taken
    // over as it stands.
    await expect.poll(() => p.getByTestId('snack').getAttribute('data-duration-ms')).toBe('6000');
    await expect.poll(() => p.getByTestId('snack').getAttribute('data-persist')).toBe('true');
    await p.getByTestId('snack-action').click();
    await p.getByTestId('snack').waitFor({ state: 'detached' });
    await p.close();
  });
});

describe('entry pages locked on a book that cannot be written', () => {
  it('shows the lock, the label and the reason', async () => {
    const locked = '本机账本打不开，开单和改资料暂时关闭（看数、查库存、查往来、导出都照常）。';
    // The program built the screens when it started; a bridge over a read-only shell serves them.
    const built = fileURLToPath(new URL('../../dist/ui', import.meta.url));
    // The shell carries the reason as text, and the screens are expected to show that text
    // unchanged below.
    const bridge = await startBridge(emptyShell({ entryLockedText: locked }), StaticFileTable.load(built));
    const p = await program.context.newPage();
    try {
      await p.goto(bridge.server.address);
      await p.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
      for (const id of ['sale', 'delivery', 'purchase']) {
        const destination = AppNavigation.byId(id)!;
        await p.getByTestId(`nav-${id}`).click();
        const unavailable = p.getByTestId('unavailable-page');
        await expect
          .poll(() => unavailable.getByTestId('placeholder-title').textContent())
          .toBe(`${destination.label}：暂时不能开`);
        await expect.poll(() => unavailable.getByTestId('placeholder-text').textContent()).toBe(locked);
        await expect.poll(() => unavailable.locator('[data-icon="lock"]').count()).toBe(1);
        await expect.poll(() => p.getByTestId('breadcrumb').count()).toBe(0);
      }
      // The same shell has no readers either. The stock page reports that in its own words, so the
      // lock wording belongs to the entry pages alone.
      await p.getByTestId('nav-stock').click();
      await expect.poll(() => p.getByTestId('placeholder-title').textContent()).toBe('库存：这里打不开');
    } finally {
      await p.close();
      await bridge.close();
    }
  });
});

describe('data the host applied', () => {
  it('reloads the pages off the entry pages only, and survives a rebuilt shell', async () => {
    const built = fileURLToPath(new URL('../../dist/ui', import.meta.url));
    const bridge = await startBridge(emptyShell(), StaticFileTable.load(built));
    const p = await program.context.newPage();
    // The page element carries the number of reloads caused by host data, which makes the effect
    // of an event visible from outside.
    const version = () => p.getByTestId('page').getAttribute('data-remote-version');
    try {
      // The query has to stand before the "#"; placed after it, it would be part of the fragment
      // and the hooks would not be switched on.
      await p.goto(bridge.server.address.replace('/#', '/?test-hooks#'));
      await p.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
      await expect(version()).resolves.toBe('0');
      bridge.server.emit('hostDataApplied', undefined);
      await expect.poll(version).toBe('1');

      await p.getByTestId('nav-sale').click();
      await expect.poll(() => p.getByTestId('breadcrumb').count()).toBe(0);
      // Kept to show later that the entry page was not rebuilt under the user's hands.
      const form = await p.getByTestId('missing-page').elementHandle();
      bridge.server.emit('hostDataApplied', undefined);
      // The event went out on the page's socket before the probe's answer.
      await bridgeSettled(p);
      // Read once, after the event is known to have arrived; the number was already 1 before, so a
      // poll would prove nothing.
      await expect(version()).resolves.toBe('1');
      await expect(form?.evaluate((el) => el.isConnected)).resolves.toBe(true);

      // A rebuilt shell keeps the destination and the counter; the sale page now shows the lock.
      const locked = '本机账本打不开，开单暂时关闭。';
      // Swaps the shell behind the running page. The page is not loaded again, so what it keeps
      // comes from its own state.
      bridge.source.rebuild(emptyShell({ entryLockedText: locked }));
      await expect.poll(() => p.getByTestId('placeholder-text').textContent()).toBe(locked);
      await expect.poll(() => p.getByTestId('nav-sale').getAttribute('aria-current')).toBe('page');
      await expect(version()).resolves.toBe('1');

      await p.getByTestId('nav-documents').click();
      bridge.server.emit('hostDataApplied', undefined);
      // The counter goes from 1 to 2, not to 3: the event that arrived on the sale page is not
      // made up for after leaving it.
      await expect.poll(version).toBe('2');
    } finally {
      await p.close();
      await bridge.close();
    }
  });
});

describe('shared dialogs and the undo bar', () => {
  it('sends the phone user to the desktop for a new product and closes on 知道了', async () => {
    const p = await openPage('test-hooks');
    // Not awaited here, because the call settles only when the dialog is closed; waiting at this
    // point would hang the test.
    const closed = p.evaluate(() => window.mirevoTest?.showMobileGuideDialog('newProduct'));
    const dialog = p.getByTestId('mobile-guide-dialog');
    await expect
      .poll(() => dialog.innerText())
      .toMatch(
        /^这一步在电脑上做\s+手机上不建商品档案。\s+请到电脑上打开Mirevo，在「商品」页新建；然后手机点「立即同步」，这里就能选到了。\s+知道了$/,
      );
    await p.getByRole('button', { name: '知道了' }).click();
    // The dialog has no answer to give, so its promise ends with undefined; what matters is that
    // it ends.
    await expect(closed).resolves.toBeUndefined();
    await dialog.waitFor({ state: 'detached' });
    await p.close();
  });

  it('asks before disabling with an open balance; only 还是停用 answers yes', async () => {
    const p = await openPage('test-hooks');
    // The sign of the amount picks the word: above zero is 应收, otherwise 应付. The name and the
    // reason are passed through and must come back in the dialog's text.
    const ask = (cents: number) =>
      p.evaluate(
        (c) =>
          window.mirevoTest?.confirmDisableWithBalance(
            c,
            c > 0 ? '应收' : '应付',
            '老王',
            '往来方',
            '这个往来方还有没结清的账',
          ),
        cents,
      );
    // A balance of zero needs no question, so the answer is yes at once and no dialog is drawn.
    await expect(ask(0)).resolves.toBe(true);
    await expect.poll(() => p.getByTestId('disable-balance-dialog').count()).toBe(0);

    // 1205 cents are shown as ¥12.05 and -300 as ¥3: the sign is left to the wording, and whole
    // amounts have no decimals. Cancelling and pressing Escape both count as no.
    for (const [cents, answer, expected] of [
      [1205, '还是停用', true],
      [-300, '取消', false],
      [-300, 'Escape', false],
    ] as const) {
      // The promise is kept while the dialog is being answered and is checked only after the key
      // or the button.
      const asked = ask(cents);
      const dialog = p.getByTestId('disable-balance-dialog');
      await dialog.waitFor();
      const text = await dialog.innerText();
      expect(text).toContain('这个往来方还有没结清的账');
      expect(text).toContain(cents > 0 ? '老王 现在还有应收 ¥12.05。' : '老王 现在还有应付 ¥3。');
      if (answer === 'Escape') await p.keyboard.press('Escape');
      else await p.getByRole('button', { name: answer }).click();
      await expect(asked).resolves.toBe(expected);
      // The dialog has to be gone before the next round, or its locator could match the old one.
      await dialog.waitFor({ state: 'detached' });
    }
    await p.close();
  });

  it('offers 撤销 for 6 s after disabling', async () => {
    const p = await openPage('test-hooks');
    await p.evaluate(() => window.mirevoTest?.showDisableUndoBar('已停用「老王」'));
    const snack = p.getByTestId('snack');
    await expect.poll(() => snack.innerText()).toContain('已停用「老王」');
    await expect.poll(() => snack.getAttribute('data-duration-ms')).toBe('6000');
    // This bar carries false here, unlike the message with an action tested above, which carries
    // true with the same 6000 ms.
    await expect.poll(() => snack.getAttribute('data-persist')).toBe('false');
    await p.getByTestId('snack-action').click();
    await snack.waitFor({ state: 'detached' });
    // The hook counts how often the undo ran: one press gives exactly one call, and the bar
    // closing afterwards adds none.
    await expect(p.evaluate(() => window.mirevoTest?.undoCount())).resolves.toBe(1);
    await p.close();
  });
});
