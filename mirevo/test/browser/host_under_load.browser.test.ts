// The desktop program with its sync service on, while a misbehaving device holds 1,100 idle connections,
// pushes 20,000 operations at once and sends master data of the wrong kinds: each is answered as it
// should be, nothing of it is stored, and the desktop's own screens keep loading throughout.
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EntryBook, writeEntryBook } from '../support/entry_book';
import { desktopCodeSwitchedOn } from '../support/phone_pairing';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

let desktop: RunningProgram;
let book: EntryBook;
const sockets: Socket[] = [];

beforeAll(async () => {
  await buildScreens();
  desktop = await startProgram({
    viewport: { width: 1366, height: 800 },
    prepare: (dataDir) => {
      book = writeEntryBook(dataDir);
    },
  });
}, 120_000);

afterAll(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await desktop?.stop();
});

/** The screens load again from the start and show the products from the book. */
async function screensLoad(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('desktop-shell').waitFor({ timeout: 30_000 });
  await page.getByTestId('nav-products').click();
  await page.getByTestId(`product-row-${book.products.可乐}`).waitFor({ timeout: 30_000 });
}

function counts(): Record<string, number> {
  const db = new Database(join(desktop.dataDir, 'mirevo.db'), { readonly: true });
  try {
    const count = (table: string) =>
      Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    return { documents: count('documents'), products: count('products'), parties: count('parties') };
  } finally {
    db.close();
  }
}

async function until(condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('the desktop under a misbehaving device', () => {
  it('answers idle connections, an oversized push and wrong master data as it should, and its screens load', async () => {
    const d = desktop.page;
    const code = await desktopCodeSwitchedOn(d);
    const base = `http://127.0.0.1:${code.port}`;
    const auth = { authorization: `Bearer ${code.token}`, 'content-type': 'application/json' };
    const before = counts();

    let closed = 0;
    for (let i = 0; i < 1100; i++) {
      const socket = connect(code.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => (closed += 1));
      sockets.push(socket);
    }
    await screensLoad(d);
    // The idle ones are closed after their time, or make room for newer ones; once they are all gone the
    // service answers again by itself (a request sent while they still arrive may lose its place to them).
    await until(async () => closed === sockets.length);
    await until(() =>
      fetch(`${base}/api/health`)
        .then((answer) => answer.ok)
        .catch(() => false),
    );

    const product = book.products.可乐;
    const operations = Array.from({ length: 20_000 }, (_, i) => ({
      entity: 'documents',
      entity_id: `flood-${i}`,
      operation: 'createDocument',
      payload: {
        document: { id: `flood-${i}`, doc_type: 'sale', status: 'confirmed', total_amount: 350 },
        lines: [{ id: `flood-line-${i}`, product_id: product, quantity: 1, unit_price: 350, amount: 350 }],
      },
    }));
    const push = (body: unknown) =>
      fetch(`${base}/api/sync/push`, { method: 'POST', headers: auth, body: JSON.stringify(body) });
    const flood = await push({ operations });
    expect([flood.status, await flood.json()]).toEqual([
      400,
      { error: '一次推送最多 1000 条操作，这次有 20000 条，主机一条也没有收下。' },
    ]);

    const wrongKind = (entity: string, id: string, payload: Record<string, unknown>) => ({
      entity,
      entity_id: id,
      operation: 'createMasterData',
      payload,
    });
    const wrong = [
      wrongKind('products', 'bad-1', { name: 'x', cost_price: '1.5' }),
      wrongKind('products', 'bad-2', { name: 'x', sell_price: 'abc' }),
      wrongKind('parties', 'bad-3', { name: '', roles: '[]' }),
      wrongKind('parties', 'bad-4', { name: 'x', roles: 'customer' }),
    ];
    const answer = await push({ operations: wrong });
    const { results } = (await answer.json()) as { results: { status: string; reason_code: string }[] };
    expect(results.map((result) => [result.status, result.reason_code])).toEqual(
      wrong.map(() => ['rejected', 'invalid_value']),
    );

    expect(counts()).toEqual(before);
    await screensLoad(d);
  }, 180_000);
});
