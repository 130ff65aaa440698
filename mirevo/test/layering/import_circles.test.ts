// Import circles: among the files of a package, among the screens' folders and root files, and (types
// counted) among the desktop state's files. Each case adds one import to the real tree, in memory, and the
// check must name the circle it closes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { importCircleProblems } from '../../../scripts/import_circles.mjs';

const root = join(__dirname, '..', '..', '..');

function checkWith(file: string, extraLine: string): string[] {
  const target = join(root, file);
  let read = false;
  const problems = importCircleProblems(root, (f: string) => {
    const text = readFileSync(f, 'utf8');
    if (f !== target) return text;
    read = true;
    return `${extraLine}\n${text}`;
  });
  // A file that moved away would pass the test for the wrong reason.
  if (!read) throw new Error(`${file} is not among the files checked`);
  return problems;
}

describe('import circles', () => {
  it('finds none today', () => {
    expect(importCircleProblems(root)).toEqual([]);
  });

  it.each([
    [
      'a value import back among a package’s files',
      'mirevo_app/src/display_formats.ts',
      "import { AppNavigation } from './pure';",
      'import circle among files: mirevo_app/src/display_formats.ts → mirevo_app/src/pure.ts → mirevo_app/src/display_formats.ts',
    ],
    [
      'a root file of the screens importing the frame that imports it',
      'mirevo/src/ui/dialogs.tsx',
      "import { PushedPage } from './frame/page_stack';",
      'mirevo/src/ui/dialogs.tsx imports mirevo/src/ui/frame/page_stack.tsx',
    ],
    [
      'a screen folder importing the page switch that imports it',
      'mirevo/src/ui/phone/sync_status_bar.tsx',
      "import { appShellPage } from '../app_shell_page';",
      "import circle among the screens' folders and root files: app_shell_page.tsx → phone/ → app_shell_page.tsx",
    ],
    [
      'a part of the desktop state taking the whole state as a type',
      'mirevo/src/app/desktop/open_book.ts',
      "import type { MirevoAppState } from './app_state';",
      "import circle among the desktop state's files, types counted: mirevo/src/app/desktop/app_state.ts → mirevo/src/app/desktop/open_book.ts → mirevo/src/app/desktop/app_state.ts",
    ],
  ])('names %s', (_case, file, line, named) => {
    const problems = checkWith(file, line);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(named);
  });

  it('lets the screens name a type across a circle, since types are erased before the page runs', () => {
    expect(
      checkWith('mirevo/src/ui/dialogs.tsx', "import type { FlowRows } from './frame/flow_rows';"),
    ).toEqual([]);
  });
});
