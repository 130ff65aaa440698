// `npm start`: runs the desktop program (TypeScript, through tsx) in this process, with the arguments
// given after `npm start --`; with `--phone` (or `npm run start:phone`) the phone build instead.
import { register } from 'tsx/esm/api';

register();
if (process.argv.includes('--phone')) await import('../mirevo/main/phone.ts');
else await import('../mirevo/main/desktop.ts');
