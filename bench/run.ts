// `npm run bench`: makes (or reuses) books of 10k, 100k and 1M documents and times the reads of the
// screens (read_bench.ts), the rule engine, the services, sync, the data folder, the exports and the
// recovery, each beside its floor. BENCH_SIZES=10k,100k limits the sizes; BENCH_ONLY=reads times only the
// reads of the screens. Last, a small call's round trip over the bridge beside a bare WebSocket echo, and
// the phone build's start and a phone sale reaching the desktop, and the sale page's opening, keystrokes
// and Ctrl+S, each beside its target.
import Database from 'better-sqlite3';
import { Db } from '../mirevo_core/src/db/db';
import { type BookSize, ensureBook } from './book_generator';
import { benchBridge } from './bridge_bench';
import { benchDataFolder } from './data_folder_bench';
import { benchEntryPage } from './entry_page_bench';
import { benchExports, benchMirrorRescue } from './export_bench';
import { benchReads, benchSearchCount, benchSearchPages } from './read_bench';
import { benchRecovery } from './recovery_bench';
import { benchRuleEngine } from './rule_engine_bench';
import { benchNameMatching } from './match_bench';
import { benchTypedNames } from './typed_name_bench';
import { benchServices } from './services_bench';
import { benchPhone } from './phone_bench';
import { benchPhoneSync } from './phone_sync_bench';
import { benchStartup } from './startup_bench';
import { benchCheckpoints } from './checkpoint_bench';
import { benchOversizedBody, benchSync } from './sync_bench';

const SIZES: readonly BookSize[] = [
  { label: '10k', documents: 10_000 },
  { label: '100k', documents: 100_000 },
  { label: '1M', documents: 1_000_000 },
];

function selectedSizes(): BookSize[] {
  const wanted = process.env.BENCH_SIZES;
  if (wanted === undefined || wanted.trim() === '') return [...SIZES];
  const labels = wanted.split(',').map((s) => s.trim().toLowerCase());
  const sizes = SIZES.filter((s) => labels.includes(s.label.toLowerCase()));
  const unknown = labels.filter((l) => !SIZES.some((s) => s.label.toLowerCase() === l));
  if (unknown.length > 0)
    throw new Error(`BENCH_SIZES 里有认不出的大小：${unknown.join(', ')}（可用 10k, 100k, 1M）`);
  return sizes;
}

// BENCH_ONLY=reads times only the reads of the screens; a list of these sections times just those.
const SECTIONS = ['reads', 'services', 'sync', 'checkpoint', 'startup'] as const;
type Section = (typeof SECTIONS)[number];

function selectedSections(): Set<Section> | null {
  const wanted = process.env.BENCH_ONLY?.trim().toLowerCase();
  if (wanted === undefined || wanted === '') return null;
  const names = wanted.split(',').map((s) => s.trim());
  const unknown = names.filter((n) => !(SECTIONS as readonly string[]).includes(n));
  if (unknown.length > 0)
    throw new Error(`BENCH_ONLY 里有认不出的部分：${unknown.join(', ')}（可用 ${SECTIONS.join(', ')}）`);
  return new Set(names as Section[]);
}

const sections = selectedSections();

/** Whether the section is timed: every section when BENCH_ONLY is not set. */
function only(section: Section): boolean {
  return sections === null || sections.has(section);
}

/** Whether only some sections are asked for. */
function someSectionsOnly(): boolean {
  return sections !== null;
}

async function main(): Promise<void> {
  console.log(
    '每项：p50 / p95（毫秒）；底线 = 用一条预备好的语句直接读出同样的行（列表：那一页的单据行；' +
      '汇总：算出同样结果的那条语句）；× = p50 / 底线 p50。',
  );
  for (const size of selectedSizes()) {
    const { path, generatedMs } = ensureBook(size, console.log);
    const made = generatedMs === null ? '缓存' : `新生成，用时 ${(generatedMs / 1000).toFixed(1)} s`;
    console.log(`\n== ${size.label}（${size.documents} 张单据，${made}）  ${path}`);
    const db = Db.open(path);
    const raw = new Database(path, { readonly: true });
    try {
      if (only('reads')) {
        benchReads(size, db, raw, console.log);
        await benchSearchCount(size, db, path, console.log);
        await benchSearchPages(size, db, raw, path, console.log);
      }
      if (!someSectionsOnly()) benchRuleEngine(size, db, console.log);
      if (only('services')) benchServices(size, db, path, console.log);
      if (only('sync')) benchSync(size, db, raw, console.log);
      if (!someSectionsOnly()) {
        if (size === selectedSizes()[0]) await benchOversizedBody(db, console.log);
        // A phone's first sync of the largest book would take minutes; the figure is asked of 100k.
        if (size.documents <= 100_000) await benchPhoneSync(size, path, raw, console.log);
        benchDataFolder(size, path, console.log);
      }
    } finally {
      raw.close();
      db.close();
    }
    if (only('checkpoint') && size.label !== '10k') await benchCheckpoints(size, path, console.log);
    if (!someSectionsOnly()) {
      await benchExports(size, path, console.log);
      await benchRecovery(size, path, console.log);
    }
    if (only('startup') && size.label !== '10k') await benchStartup(path, size.label, console.log);
  }
  if (someSectionsOnly()) return;
  console.log('');
  benchNameMatching(console.log);
  benchTypedNames(console.log);
  benchMirrorRescue(console.log);
  await benchBridge(console.log);
  await benchPhone(console.log);
  await benchEntryPage(console.log);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
