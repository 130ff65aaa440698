// What another local process, or a page that bypasses the screens' client, can do to the running desktop
// program: every try is answered without touching a file it names, the window keeps being served, and
// its page runs under the program's own security policy.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IdleFlood, probe } from '../support/idle_flood';
import { buildScreens, type RunningProgram, startProgram } from '../support/program';

/**
 * Each test starts a program of its own and keeps it here, so teardown can stop it even when the
 * test fails halfway.
 */
let program: RunningProgram | null = null;

beforeAll(buildScreens);

// Clearing the variable matters when the next start throws: teardown then finds null and does not
// stop the same program twice.
afterEach(async () => {
  await program?.stop();
  program = null;
});

/**
 * Stored drafts are compared with this by strict equality, so one extra key that survives storing
 * fails the test.
 */
const SALE_DRAFT = {
  v: 1,
  kind: 'sale',
  savedAt: 1_700_000_000_000,
  partyId: null,
  partyName: '',
  date: '2026-03-05',
  remark: '留着',
  lines: [],
  payments: [],
};

function originOf(p: RunningProgram): string {
  return new URL(p.address).origin;
}

/** A raw bridge connection with the secret, as a page that bypasses the client would open. */
async function rawBridge(p: RunningProgram) {
  const origin = originOf(p);
  const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge?s=${encodeURIComponent(p.secret)}`, {
    origin,
  });
  // The first message is taken as the greeting that carries the shell. Its listener is attached in
  // the same turn as the socket is made, so the greeting cannot slip past.
  const shell = await new Promise<Record<string, any>>((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data)).shell));
    socket.once('error', reject);
  });
  let id = 0;
  // Resolves with the whole reply, refusals included, so callers look at `ok` instead of catching.
  // There is no timeout here: a call without an answer ends with the test's own limit.
  const call = (ref: number, member: string, args: unknown[]) =>
    new Promise<any>((resolve) => {
      const mine = ++id;
      const listen = (data: WebSocket.RawData) => {
        const reply = JSON.parse(String(data));
        // Other messages and the results of other calls are passed over, and the listener stays on
        // until its own id comes back.
        if (reply.t !== 'result' || reply.id !== mine) return;
        socket.off('message', listen);
        resolve(reply);
      };
      socket.on('message', listen);
      socket.send(JSON.stringify({ t: 'call', id: mine, ref, member, args }));
    });
  return { socket, shell, call };
}

/**
 * Directories are left out, so a new empty folder does not show in the lists compared below.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('the drafts store over the bridge', () => {
  it('takes only the program’s own kinds and stores a draft as read back, never the body sent', async () => {
    program = await startProgram({ query: 'test-hooks' });
    const p = program;
    await p.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    const victim = join(p.root, 'victim.json');
    writeFileSync(victim, '{"keep":true}');
    // The book's own files change as it runs; everything else must stay as it is.
    const outsideBook = () =>
      filesUnder(p.root).filter((file) => !file.startsWith(p.dataDir) && !file.includes('日志'));
    // Path to content, so a file that was added, removed or rewritten shows in one comparison. It
    // must be taken after the victim is written and before the first forged call.
    const before = new Map(outsideBook().map((file) => [file, readFileSync(file, 'utf8')]));
    const { socket, shell, call } = await rawBridge(p);
    try {
      const ref = shell.services.draftsStore.ref as number;
      // The plain `sale`/`sale` pair holds no path and is refused all the same: a kind passes only
      // in the tagged enum form used further down, with a known index.
      const forged = [
        { name: 'sale', wire: '../../victim' },
        { name: 'sale', wire: '../outside/pwned' },
        { name: 'sale', wire: `../../config/config` },
        { name: 'sale', wire: 'sale' },
        { $t: 'obj', c: 'DraftKind', f: { name: 'sale', wire: '../../victim' } },
        { $t: 'enum', c: 'DraftKind', i: 7 },
        'sale',
      ];
      for (const kind of forged) {
        for (const [member, args] of [
          ['writeSync', [kind, SALE_DRAFT]],
          ['read', [kind]],
          ['delete', [kind]],
        ] as const) {
          const reply = await call(ref, member, [...args]);
          // The label names the member and the kind, since 7 kinds times 3 members give 21 cases
          // on this one line.
          expect(reply.ok, `${member} ${JSON.stringify(kind)}`).toBe(false);
          expect(reply.error.m).toMatch(/收到的数据格式不对|收到了不认识的选项/);
        }
      }
      // The same calls from inside the page, through its client, as a page-built look-alike.
      const fromPage = await p.page.evaluate(async () => {
        const store = window.mirevoTest?.shell().draftsStore;
        const kind = { name: 'sale', wire: '../../victim' } as never;
        // Each outcome is turned into a string, so one rejection does not hide the other two. A
        // missing test hook gives undefined, which fails the comparison as well.
        return Promise.all(
          [() => store?.read(kind), () => store?.delete(kind), () => store?.writeSync(kind, {})].map((f) =>
            f()?.then(
              () => 'done',
              (error: Error) => error.message,
            ),
          ),
        );
      });
      expect(fromPage).toStrictEqual(Array(3).fill('收到的数据格式不对。'));
      // Nothing outside drafts/ was made, changed or removed.
      const after = new Map(outsideBook().map((file) => [file, readFileSync(file, 'utf8')]));
      expect(after).toStrictEqual(before);
      expect(readFileSync(victim, 'utf8')).toBe('{"keep":true}');
      // From drafts/, `../outside/pwned` would land inside the data directory, which the snapshot
      // skips, so it needs a check of its own.
      expect(existsSync(join(p.dataDir, 'outside'))).toBe(false);
      // Has to come before the first accepted write below, which creates this folder.
      expect(existsSync(join(p.dataDir, 'drafts'))).toBe(false);

      // The program's own kind, with a body padded beyond any form's fields: stored as the draft it is.
      const sale = { $t: 'enum', c: 'DraftKind', i: 0 };
      const padded = { ...SALE_DRAFT, junk: 'x'.repeat(200_000) };
      expect((await call(ref, 'writeSync', [sale, padded])).value).toBe(true);
      const stored = join(p.dataDir, 'drafts', 'sale.json');
      expect(JSON.parse(readFileSync(stored, 'utf8'))).toStrictEqual(SALE_DRAFT);
      // A body that is no sale draft is not stored.
      expect((await call(ref, 'writeSync', [sale, { v: 1, kind: 'purchase' }])).value).toBe(false);
      // The refused body neither replaced nor removed the draft stored before it.
      expect(JSON.parse(readFileSync(stored, 'utf8'))).toStrictEqual(SALE_DRAFT);
    } finally {
      socket.close();
    }
  });

  it('stores what the closing window’s beacon sends as the draft it is, not the body sent', async () => {
    program = await startProgram();
    const p = program;
    await p.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    const origin = originOf(p);
    // Sent from Node, so the Origin header is set by hand; the secret, kind and operation go in
    // the query and only the draft in the body.
    const beacon = (body: string) =>
      fetch(`${origin}/draft-beacon?s=${encodeURIComponent(p.secret)}&kind=sale&op=write`, {
        method: 'POST',
        body,
        headers: { Origin: origin },
      }).then((res) => res.status);
    expect(await beacon(JSON.stringify({ ...SALE_DRAFT, junk: 'x'.repeat(200_000) }))).toBe(204);
    const stored = readFileSync(join(p.dataDir, 'drafts', 'sale.json'), 'utf8');
    expect(JSON.parse(stored)).toStrictEqual(SALE_DRAFT);
    // Measures the raw text, where padding that parsing would drop still counts: the draft alone
    // is far below 1000 characters, the body sent is over 200,000.
    expect(stored.length).toBeLessThan(1000);
  });
});

describe('idle connections of another process', () => {
  it('never lock the window out: its reload, its files and its bridge calls are served meanwhile', async () => {
    program = await startProgram({ query: 'test-hooks' });
    const p = program;
    const { page } = p;
    await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    const port = Number(new URL(p.address).port);
    // Started only once the window is up, so the first load is not part of what is tested.
    const flood = new IdleFlood(port, 200);
    try {
      // Past the first silent connections' end, so what runs is a flood that reopens what closes.
      await expect.poll(() => flood.opened, { timeout: 30_000 }).toBeGreaterThan(400);
      const statuses: number[] = [];
      // Each probe is awaited before the next, so this asks 40 times in a row while the flood goes
      // on.
      for (let i = 0; i < 40; i++) statuses.push(await probe(port));
      // Leaves room for two misses in 40.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(38);
      await page.reload();
      await page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
      const answered = await page.evaluate(() => window.mirevoTest?.shell().queryDao?.hasAnyDocument());
      // Strictly false means the bridge answered; a missing hook or service would give undefined
      // through the optional chain and fail.
      expect(answered).toBe(false);
    } finally {
      flood.stop();
    }
  }, 90_000);
});

describe('the page’s security policy', () => {
  it('lets only the program’s own files and bridge in, no frame, and a fresh style nonce per page', async () => {
    program = await startProgram();
    const p = program;
    await p.page.getByTestId('desktop-shell').waitFor({ timeout: 15_000 });
    const origin = originOf(p);
    const port = new URL(origin).port;
    // Two separate responses, so that their nonces can be compared at the end.
    const pages = await Promise.all([fetch(`${origin}/`), fetch(`${origin}/`)]);
    const nonces: string[] = [];
    for (const res of pages) {
      const policy = res.headers.get('content-security-policy') ?? '';
      // Without a nonce this falls back to an empty string, and the style-src check below then
      // fails.
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1] ?? '';
      nonces.push(nonce);
      expect(policy).toContain("default-src 'self'");
      // The semicolon is part of the check: it ends the directive, so no further script source can
      // follow 'self'.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain(`style-src 'self' 'nonce-${nonce}'`);
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(await res.text()).toContain(`<meta name="csp-nonce" content="${nonce}">`);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    // The component library's styles are in force: its style elements carry the nonce.
    const styled = await p.page.evaluate(() => {
      // Reads the `nonce` property because browsers hide the attribute's value from scripts once
      // the element is in the page.
      const elements = [...document.querySelectorAll('style')];
      return {
        count: elements.length,
        withNonce: elements.filter((element) => element.nonce !== '').length,
        rules: elements.reduce((n, element) => n + (element.sheet?.cssRules.length ?? 0), 0),
        meta: document.querySelector('meta[name="csp-nonce"]') !== null,
      };
    });
    // Without this, a page with no style elements would pass the next check as 0 equals 0.
    expect(styled.count).toBeGreaterThan(0);
    expect(styled.withNonce).toBe(styled.count);
    expect(styled.rules).toBeGreaterThan(50);
    // The served HTML has the tag, as checked above, but it is gone from the live page by the time
    // the shell shows.
    expect(styled.meta).toBe(false);
  });
});
