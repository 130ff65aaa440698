// A job for the worker-runner tests: it loads TypeScript of a workspace package and of this
// package, reports one progress event per step and answers with a plain value.
import { Money } from 'mirevo_core/pure';
import { systemError } from '../../../src/platform/file_ops';

interface CountingInput {
  readonly steps: number;
  readonly fen: number;
  readonly failWith?: string;
}

export function work(input: CountingInput, progress: (event: { done: number; of: number }) => void) {
  if (input.failWith !== undefined) throw systemError(input.failWith, 'open', '/nowhere/mirevo.db');
  for (let done = 1; done <= input.steps; done++) progress({ done, of: input.steps });
  return { total: Money.format(input.fen), steps: input.steps };
}
