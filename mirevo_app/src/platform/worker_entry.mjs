// Starts one job of the worker runner in this worker thread. Plain JavaScript, so it loads before
// TypeScript support does; it then loads the job's module the way the program loads its own
// modules (through tsx) and reports progress, the result or the failure to the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

register();

const { modulePath, input } = workerData;
const progress = (event) => parentPort.postMessage({ type: 'progress', event });

try {
  const job = await import(pathToFileURL(modulePath).href);
  if (typeof job.work !== 'function') throw new TypeError(`${modulePath} exports no work function`);
  const result = await job.work(input, progress);
  parentPort.postMessage({ type: 'done', result });
} catch (error) {
  parentPort.postMessage({ type: 'failed', failure: describeFailure(error) });
}

function describeFailure(error) {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields = {};
  for (const [key, value] of Object.entries(error)) {
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return { name: error.name, message: error.message, stack: error.stack ?? '', fields };
}
