/*
 * Breaks a generated book by removing one document from under its lines, runs the rescue through a
 * thread runner, then checks both things that come back: the progress calls made along the way and
 * the final report.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ThreadWorkerRunner } from '../../src/platform/worker_runner';
import { rescueDatabase } from '../../src/rescue/rescue_database';
import { RescueIssue, RescueIssueKind, RescueProgress, RescueReport } from '../../src/rescue/rescue_report';
import { makeRescueBook } from '../support/rescue_book';
import { makeTempDir, removeTempDirs } from '../support/temp_dirs';
import { DbConnection } from 'mirevo_core';

afterAll(removeTempDirs);

describe('rescue on a worker thread', () => {
  it('reports progress as it goes and answers the report as the screens know it', async () => {
    const book = makeRescueBook(6);
    const c = DbConnection.openReadWrite(book.path);
    // With enforcement on, SQLite would refuse this delete or apply the declared action to the
    // child rows, so the lines might not be left without their document.
    c.exec('PRAGMA foreign_keys = OFF');
    c.run('DELETE FROM documents WHERE id = ?', [book.ids.returned.sale]);
    c.close();
    const progress: RescueProgress[] = [];
    const output = join(makeTempDir(), 'out.db');
    const report = await rescueDatabase((p) => progress.push(p), output, book.path, {
      runner: new ThreadWorkerRunner(),
      tempRoot: makeTempDir('mrv-tmp-'),
    });
    // Structured cloning between threads drops class prototypes, so this check and the one on the
    // issues need real instances rebuilt on the calling side.
    expect(report).toBeInstanceOf(RescueReport);
    expect(report.outputPath).toBe(output);
    expect(progress[0]).toEqual(new RescueProgress(0.05, '正在复制一份出来（原件不会被动）'));
    expect(progress.at(-1)).toEqual(new RescueProgress(1, '完成'));
    expect(report.issues.every((i) => i instanceof RescueIssue)).toBe(true);
    // The comparison is ordered: the same kinds in another sequence would fail.
    expect(report.issues.map((i) => i.kind)).toEqual([
      RescueIssueKind.sourceLeftOut,
      RescueIssueKind.orphanLines,
    ]);
  });
});
