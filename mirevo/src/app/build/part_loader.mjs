// Loads the compiled program (scripts/program_build.mjs) a piece a turn. Node compiles a module's text and
// runs the top-level code of a module graph in one go on the main thread; loaded whole, the program's
// build holds it for some 100 ms. Its load plan names the pieces in an order where each comes after what
// it imports, so importing them one by one, with a turn of the event loop between, compiles and runs
// one piece at a time. The start script hands the plan here before it loads the entry; the entry asks for
// the part it imports on a later turn before importing it. Run from its sources (under tsx) the program
// has no plan, and every part loads as a module graph does. An item "require:<package>" is a package
// the program requires (not imports); the others are its modules ("./…") and what they import.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The plan file beside the build's modules. */
export const LOAD_PLAN = 'load-plan.json';

/** Part name -> the items still to load for it; `entry` is what the entry module imports. */
let planned = new Map();
let base = '';

/**
 * Reads the plan beside the entry module and loads what the entry imports, a piece a turn. A plan that
 * cannot be read costs only that: the entry then loads its modules as a module graph does.
 */
export async function loadEntryInTurns(entryFile) {
  base = pathToFileURL(`${dirname(entryFile)}/`).href;
  try {
    planned = new Map(
      Object.entries(JSON.parse(await readFile(`${dirname(entryFile)}/${LOAD_PLAN}`, 'utf8'))),
    );
  } catch {
    planned = new Map();
  }
  await loadPartInTurns('entry');
}

/** Loads the part's pieces a turn each, once; resolves at once for a part the plan does not name. */
export async function loadPartInTurns(part) {
  const items = planned.get(part);
  if (!Array.isArray(items)) return;
  planned.delete(part);
  for (const item of items) {
    await loadItem(item);
    await nextTurn();
  }
}

const REQUIRED = 'require:';

/**
 * A piece that fails to load fails again where the program imports or requires it, and is told there: here
 * it only stops being loaded ahead.
 */
async function loadItem(item) {
  try {
    if (item.startsWith(REQUIRED)) createRequire(import.meta.url)(item.slice(REQUIRED.length));
    else await import(item.startsWith('./') ? new URL(item, base).href : item);
  } catch {
    // Told where the program loads it.
  }
}
