// A job for the worker-pool tests: answers which thread ran it and whether a warm-up loaded the marker
// there, after an optional wait, or fails.
import { threadId } from 'node:worker_threads';

interface ThreadJobInput {
  readonly tag: string;
  readonly waitMs?: number;
  readonly fail?: boolean;
}

export async function work(input: ThreadJobInput, progress: (event: string) => void) {
  progress(`${input.tag} started`);
  if (input.waitMs !== undefined) await new Promise((resolve) => setTimeout(resolve, input.waitMs));
  if (input.fail === true) throw new RangeError(`${input.tag} failed`);
  progress(`${input.tag} finished`);
  const preloaded = (globalThis as { preloadMarked?: boolean }).preloadMarked === true;
  return { tag: input.tag, threadId, preloaded };
}
