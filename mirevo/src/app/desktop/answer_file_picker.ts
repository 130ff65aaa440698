// The folder picker of a program under test: each pick reads the answer a test left in a file, so the
// browser tests choose folders without a system dialog.
import { readFileSync } from 'node:fs';
import type { FolderPicker, FolderPickResult } from 'mirevo_app';

export const PICKER_UNAVAILABLE = 'unavailable';

export class AnswerFilePicker implements FolderPicker {
  constructor(private readonly file: string) {}

  async pick(): Promise<FolderPickResult> {
    let answer = '';
    try {
      answer = readFileSync(this.file, 'utf8').trim();
    } catch {
      answer = '';
    }
    if (answer === PICKER_UNAVAILABLE) return { kind: 'unavailable' };
    return answer === '' ? { kind: 'cancelled' } : { kind: 'picked', folder: answer };
  }
}
