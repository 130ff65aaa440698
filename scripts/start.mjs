// `npm start`: runs the desktop program (TypeScript, through tsx) in this process, with the arguments
// given after `npm start --`.
import { register } from 'tsx/esm/api';

register();
await import('../mirevo/main/desktop.ts');
