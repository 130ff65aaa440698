// One long-lived worker of the worker runner. Plain JavaScript, so it loads before TypeScript support
// does; it then loads job modules the way the program loads its own modules (through tsx) and runs one
// job at a time, reporting progress, the result or the failure to the main thread under the job's id.
// A module imported once stays loaded, so later jobs of the same kind start at once.
import { parentPort } from 'node:worker_threads';
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();

// Messages are handled strictly in turn: a preload and the job after it never interleave.
let turn = Promise.resolve();
parentPort.on('message', (message) => {
  turn = turn.then(() => (message.type === 'preload' ? preload(message.modulePaths) : run(message)));
});

async function preload(modulePaths) {
  for (const modulePath of modulePaths) {
    try {
      await import(moduleUrl(modulePath));
    } catch {
      // The job that needs the module reports the failure when it runs.
    }
  }
}

async function run({ id, modulePath, input }) {
  const progress = (event) => parentPort.postMessage({ type: 'progress', id, event });
  try {
    const job = await import(moduleUrl(modulePath));
    if (typeof job.work !== 'function') throw new TypeError(`${modulePath} exports no work function`);
    const result = await job.work(input, progress);
    parentPort.postMessage({ type: 'done', id, result });
  } catch (error) {
    parentPort.postMessage({ type: 'failed', id, failure: describeFailure(error) });
  }
}

function moduleUrl(modulePath) {
  // A bare name ("mirevo_core") is a package; anything else is the absolute path of a file.
  return isAbsolute(modulePath) ? pathToFileURL(modulePath).href : modulePath;
}

function describeFailure(error) {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return { name: error.name, message: error.message, stack: error.stack ?? '', fields };
}
