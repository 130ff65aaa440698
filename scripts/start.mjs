// `npm start`: runs the desktop program (TypeScript, through tsx) in this process, with the arguments
// given after `npm start --`; with `--phone` (or `npm run start:phone`) the phone build instead, from its
// compiled form (program_build.mjs), which it makes first when a source has changed.
import { pathToFileURL } from 'node:url';

if (process.argv.includes('--phone')) {
  const { ensureProgramBuild } = await import('./program_build.mjs');
  await import(pathToFileURL(await ensureProgramBuild('phone')).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../mirevo/main/desktop.ts');
}
