// Test-only faults: "?fail=<part>" in the page address makes that part throw while rendering, so the
// browser tests can see the error boundary stand in for it. Without the flag nothing happens.
import type { ReactElement } from 'react';

function failingParts(): ReadonlySet<string> {
  if (typeof location === 'undefined') return new Set();
  return new Set(new URLSearchParams(location.search).getAll('fail'));
}

const FAILING = failingParts();

/** Renders nothing, or throws when the address asks this part to fail. */
export function FaultPoint({ part }: { part: string }): ReactElement | null {
  if (FAILING.has(part)) throw new Error(`测试要求「${part}」渲染失败`);
  return null;
}
