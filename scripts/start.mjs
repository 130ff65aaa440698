// `npm start`: runs the desktop program in this process, with the arguments given after `npm start --`;
// with `--phone` (or `npm run start:phone`) the phone build instead. Either runs from its compiled form
// (program_build.mjs), made first when a source has changed, so no TypeScript is compiled on the main
// thread at start.
import { pathToFileURL } from 'node:url';
import { ensureProgramBuild } from './program_build.mjs';

const entry = process.argv.includes('--phone') ? 'phone' : 'desktop';
await import(pathToFileURL(await ensureProgramBuild(entry)).href);
