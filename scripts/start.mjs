// `npm start`: runs the desktop program in this process, with the arguments given after `npm start --`;
// with `--phone` (or `npm run start:phone`) the phone build instead. Either runs from its compiled form
// (program_build.mjs), made first when a source has changed, so no TypeScript is compiled on the main
// thread at start; its modules load a piece a turn (part_loader.mjs), so none holds the thread for long.
import { pathToFileURL } from 'node:url';
import { loadEntryInTurns } from '../mirevo/src/app/build/part_loader.mjs';
import { ensureProgramBuild } from './program_build.mjs';

const entry = await ensureProgramBuild(process.argv.includes('--phone') ? 'phone' : 'desktop');
await loadEntryInTurns(entry);
await import(pathToFileURL(entry).href);
